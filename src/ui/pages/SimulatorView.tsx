import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListSubheader from '@mui/material/ListSubheader';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { SimTagRow, SimulatorPage } from '../../SimulatorPage';
import { useObservableNow } from '../hooks';
import { Scaffold } from '../Scaffold';

function TagControls({ page, tag }: { page: SimulatorPage; tag: SimTagRow }) {
  const b = (label: string, fn: () => void) => (
    <Button size="small" variant="outlined" disabled={page.busy} onClick={fn}>{label}</Button>
  );
  return (
    <ListItem divider sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 0.5 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-all', flex: 1 }}>{tag.epc}</Typography>
        <Chip size="small" label={tag.kind} />
        {tag.sealStatus && <Chip size="small" color={tag.sealStatus === 'TAMPERED' ? 'error' : 'success'} label={tag.sealStatus} />}
        {tag.loggerState && <Chip size="small" label={tag.loggerState} />}
        {tag.killed && <Chip size="small" color="error" label="killed" />}
      </Box>
      <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
        {b('0.3 m', () => void page.move(tag, 0.3))}
        {b('1.5 m', () => void page.move(tag, 1.5))}
        {b('6 m', () => void page.move(tag, 6))}
        {tag.kind.includes('seal') && b('Tamper', () => void page.tamper(tag))}
        {(tag.kind.includes('logger') || tag.kind.includes('sensor')) && b('+5 °C', () => void page.heat(tag, 5))}
        {(tag.kind.includes('logger') || tag.kind.includes('sensor')) && b('-5 °C', () => void page.heat(tag, -5))}
        {tag.kind === 'sensor' && b('Strain 2 %', () => void page.strain(tag, 2))}
        {tag.kind === 'sensor' && b('Strain 0 %', () => void page.strain(tag, 0))}
      </Box>
    </ListItem>
  );
}

export function SimulatorView({ page }: { page: SimulatorPage }) {
  useObservableNow(page);
  const s = page.stats;
  return (
    <Scaffold
      title="Simulator"
      onMenu={() => page.menuPressed()}
      actions={<IconButton color="inherit" aria-label="refresh" onClick={() => void page.refresh()}><RefreshIcon /></IconButton>}
    >
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Card elevation={2}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>Reader</Typography>
            <Typography variant="body2">
              {s ? `${s.connected ? 'Connected' : 'Not connected'} · ${s.inventoryRunning ? 'inventory running' : 'idle'} · ${s.tagCount} tags · ${s.recordsSent} records sent` : '…'}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button variant="contained" disabled={page.busy} onClick={() => void page.pressTrigger()}>Press trigger</Button>
              <Button variant="outlined" disabled={page.busy} onClick={() => void page.releaseTrigger()}>Release trigger</Button>
              <Button variant="outlined" color="error" disabled={page.busy} onClick={() => void page.dropConnection()}>Drop connection</Button>
            </Box>
          </CardContent>
        </Card>
        <Card elevation={2}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>Field</Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <TextField size="small" label="Plain tags" value={page.tagCount} onChange={(e) => page.setField('tagCount', e.target.value)} sx={{ width: 130 }} />
              <TextField size="small" label="Records/s (empty: radio)" value={page.recordsPerSecond} onChange={(e) => page.setField('recordsPerSecond', e.target.value)} sx={{ width: 200 }} />
              <Button variant="contained" disabled={page.busy} onClick={() => void page.applyField()}>Apply</Button>
            </Box>
          </CardContent>
        </Card>
        <Card elevation={2}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>Faults</Typography>
            <TextField size="small" label="Method for error/slow" value={page.faultMethod} onChange={(e) => page.setField('faultMethod', e.target.value)} />
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button size="small" variant="outlined" onClick={() => void page.injectFault('error')}>Error reply</Button>
              <Button size="small" variant="outlined" onClick={() => void page.injectFault('slow')}>Slow reply</Button>
              <Button size="small" variant="outlined" onClick={() => void page.injectFault('malformedRecord')}>Malformed record</Button>
              <Button size="small" variant="outlined" onClick={() => void page.injectFault('streamError')}>Stream error</Button>
              <Button size="small" onClick={() => void page.clearFaults()}>Clear</Button>
            </Box>
          </CardContent>
        </Card>
        <Card elevation={2}>
          <List dense subheader={<ListSubheader>Tags in the field</ListSubheader>}>
            {page.tags.map((t) => <TagControls key={t.epc} page={page} tag={t} />)}
          </List>
        </Card>
      </Box>
    </Scaffold>
  );
}
