/*
 * Shows the recorded tag operations as cards, or a message when there are none, and offers a
 * button to save them. Rows come ready to print from the page object, so the cards only choose
 * layout and colour. The view redraws through its subscription to the page, and saving is handed
 * back to the page.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import { Colors } from '../../platform/colors';
import { OPERATION_LOG_EMPTY, type OperationLogRow, type OperationLogScreen } from '../../screens/operation_log_screen';
import { useObservable } from '../hooks';
import { SettingsScaffold } from '../widgets/SettingsList';
import { LARGE_BOLD } from '../theme';

/**
 * The failed flag decides only the colour of the outcome; its wording comes from the row. The tag
 * code and the detail may break at any character, because a long string without spaces would
 * otherwise overflow the card. An empty detail produces no element, so it leaves no blank line.
 */
function EntryCard({ row }: { row: OperationLogRow }) {
  return (
    <Card elevation={0} sx={{ border: `2px solid ${Colors.greenBorder}`, borderRadius: '16px' }} data-testid="operation-log-row">
      <CardContent sx={{ py: 1.25, '&:last-child': { pb: 1.25 } }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ ...LARGE_BOLD, textTransform: 'uppercase', color: Colors.green }}>{row.operation}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
            {row.time}
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 700, color: row.failed ? Colors.red700 : 'text.primary' }}>
            {row.outcome}
          </Typography>
        </Box>
        <Typography sx={{ wordBreak: 'break-all', fontFamily: 'monospace', mt: 0.5 }}>{row.epc}</Typography>
        {row.detail !== '' && (
          <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
            {row.detail}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The save button is fixed to the window, so it stays in reach however long the list grows. It is
 * disabled while page.saving is true, which stops a second press from starting another save during
 * the first.
 */
export function OperationLogView({ page }: { page: OperationLogScreen }) {
  useObservable(page);
  // Read once per render, so the empty check and the cards work on the same list.
  const rows = page.rows;
  return (
    <SettingsScaffold title={page.title} leading={{ kind: 'back', onPress: () => void page.ctx.navigator.back() }}>
      <Box sx={{ p: { xs: 1.5, sm: 2 }, pb: 12, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {rows.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 4 }}>
            {OPERATION_LOG_EMPTY}
          </Typography>
        ) : (
          rows.map((r, i) => <EntryCard key={i} row={r} />)
        )}
      </Box>
      <Box sx={{ position: 'fixed', right: 16, bottom: 16, zIndex: 10 }}>
        <Fab
          aria-label="Save Operation Log"
          title="Save Operation Log"
          disabled={page.saving}
          onClick={() => void page.save()}
          sx={{ bgcolor: Colors.green, color: '#fff', '&:hover': { bgcolor: Colors.green } }}
        >
          <SaveIcon />
        </Fab>
      </Box>
    </SettingsScaffold>
  );
}
