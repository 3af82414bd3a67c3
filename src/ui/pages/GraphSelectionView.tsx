/*
 * Shows a grid of picture tiles, and a press on one passes its tile to the page, which opens what
 * belongs to it. The page decides which tiles exist and how they are split into rows; the view
 * tells it whether the window is wider than high. The view does not subscribe to the page, so it
 * draws again when the window size changes or its parent redraws it.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import type { GraphSelectionScreen } from '../../screens/graphs_selection_screen';
import { Colors } from '../../platform/colors';
import { GRAPH_SELECTION_TITLE, LARGE_CAPTION_WIDTH, type GraphTile } from '../../utils/graph_selection';
import { Scaffold } from '../Scaffold';
import { useWindowSize } from '../widgets/useWindowSize';

function Tile({ tile, large, onPress }: { tile: GraphTile; large: boolean; onPress: () => void }) {
  // Any symbol other than 'thermometer' gets the water drop. The label and test id go by
  // isTemperature instead, so a tile's two fields have to agree.
  const Symbol = tile.symbol === 'thermometer' ? ThermostatIcon : WaterDropIcon;
  // The picture has an empty alt because the button's aria-label already names the tile. The zero
  // minimum height lets the picture shrink with its row instead of pushing the caption out.
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <ButtonBase
        onClick={onPress}
        aria-label={`${tile.caption} ${tile.isTemperature ? 'temperature' : 'humidity'}`}
        data-testid={`tile-${tile.opens}-${tile.isTemperature ? 'temperature' : 'humidity'}`}
        sx={{ flex: 1, minHeight: 0, borderRadius: 3, border: `2px solid ${Colors.greenBorder}`, bgcolor: Colors.greenTranslucent10, overflow: 'hidden', p: 1 }}
      >
        <Box component="img" src={tile.picture} alt="" sx={{ width: '100%', height: '100%', objectFit: 'contain' }} />
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
        <Symbol sx={{ color: Colors.green }} />
        <Typography variant={large ? 'h6' : 'body1'}>{tile.caption}</Typography>
      </Box>
    </Box>
  );
}

export function GraphSelectionView({ page }: { page: GraphSelectionScreen }) {
  const { width, height } = useWindowSize();
  // A window of 800 by 400 passes true, while 400 by 800 or a square one passes false.
  const rows = page.tileRows(width > height);
  const large = width > LARGE_CAPTION_WIDTH;
  // Tiles are keyed by opens together with isTemperature, so that pair must be unique within a
  // row. The rows are keyed by position.
  return (
    <Scaffold title={GRAPH_SELECTION_TITLE} onMenu={() => void page.ctx.navigator.back()} fixedBody>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        {rows.map((row, r) => (
          <Box key={r} sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 2 }}>
            {row.map((t) => (
              <Tile key={`${t.opens}-${t.isTemperature}`} tile={t} large={large} onPress={() => void page.tilePressed(t)} />
            ))}
          </Box>
        ))}
      </Box>
    </Scaffold>
  );
}
