/*
 * Draws a screen's content list in order, as a column of cards, full-width buttons and coloured
 * dividers under a title bar with a back button. The page object owns the data and the handlers:
 * the components keep no state of their own and pass a tap straight to the item's onTap or
 * onPress. The view subscribes to the page and reads content again on each render.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { Colors } from '../../platform/colors';
import type { TagDetailsButton, TagDetailsCard, TagOperationScreen } from '../../screens/tag_operation_screen';
import { useObservable } from '../hooks';
import { usePrefetchCharts } from '../widgets/Chart';
import { SettingsScaffold } from '../widgets/SettingsList';

/**
 * The second line is left out for null, not for an empty string, which still takes up its row. The
 * arrow sits inside that row, so a card with arrow set and secondLine null shows no arrow.
 */
function InfoCard({ card }: { card: TagDetailsCard }) {
  const body = (
    <CardContent sx={{ py: 1.5, '&:last-child': { pb: 1.5 } }}>
      <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all', fontWeight: 500 }} data-testid={`card-${card.id}-title`}>
        <Box component="span" sx={{ color: 'text.primary', fontWeight: 700 }}>
          {card.label}
        </Box>
        {card.value}
      </Typography>
      {card.secondLine !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.5, color: 'text.secondary' }}>
          <Typography variant="body2" sx={{ flex: 1, wordBreak: 'break-word' }} data-testid={`card-${card.id}-second`}>
            {card.secondLine}
          </Typography>
          {card.arrow && <ArrowForwardIcon fontSize="small" />}
        </Box>
      )}
    </CardContent>
  );
  // Without a handler the body goes straight into the card, which then gets no ripple and no tab
  // stop.
  const onTap = card.onTap;
  return (
    <Card elevation={0} sx={{ border: `2px solid ${Colors.greenBorder}`, borderRadius: '16px' }} data-testid={`card-${card.id}`}>
      {onTap ? <CardActionArea onClick={onTap}>{body}</CardActionArea> : body}
    </Card>
  );
}

function ActionButton({ button }: { button: TagDetailsButton }) {
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth
      onClick={button.onPress}
      sx={{ py: 1.25, fontWeight: 700, letterSpacing: 0.5 }}
      data-testid={`button-${button.id}`}
    >
      {button.label}
    </Button>
  );
}

/**
 * Cards and buttons are keyed by id, so ids must differ within one content list. Dividers are
 * keyed by position: one in third place gets the key divider-2. An item that is neither card nor
 * button is drawn as a divider.
 */
export function TagOperationView({ page }: { page: TagOperationScreen }) {
  useObservable(page);
  // The statistics page it may open draws a chart.
  usePrefetchCharts(page.content.some((item) => item.kind === 'button' && item.id === 'rssiStatistics'));
  return (
    <SettingsScaffold title={page.title} leading={{ kind: 'back', onPress: () => void page.ctx.navigator.back() }}>
      <Box sx={{ p: { xs: 1.5, sm: 2 }, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {page.content.map((item, i) =>
          item.kind === 'card' ? (
            <InfoCard key={item.id} card={item} />
          ) : item.kind === 'button' ? (
            <ActionButton key={item.id} button={item} />
          ) : (
            <Divider key={`divider-${i}`} sx={{ borderBottomWidth: 3, borderColor: item.color, my: 0.5 }} />
          ),
        )}
      </Box>
    </SettingsScaffold>
  );
}
