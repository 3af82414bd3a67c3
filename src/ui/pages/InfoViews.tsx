/*
 * Shows two read-only pages, one about the reader and one about the app, as columns of cards. The
 * page objects supply the texts as lists and report changes, upon which the views draw the lists
 * again; the menu button is the one input passed back.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { AppInfoPage } from '../../AppInfoPage';
import type { ReaderInfoPage } from '../../ReaderInfoPage';
import { useObservable } from '../hooks';
import { Scaffold } from '../Scaffold';

export function ReaderInfoView({ page }: { page: ReaderInfoPage }) {
  useObservable(page);
  // The title serves as React key and as part of the test id, so it must be unique among the
  // cards.
  return (
    <Scaffold title="Reader Information" onMenu={() => page.menuPressed()}>
      <Box sx={{ p: { xs: 3, sm: '50px' }, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {page.cards.map((c) => (
          <Card key={c.title} elevation={2}>
            <CardContent>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
                {c.title}
              </Typography>
              <Typography sx={{ textAlign: 'center', mt: 1 }} data-testid={`card-${c.title}`}>
                {c.value}
              </Typography>
            </CardContent>
          </Card>
        ))}
      </Box>
    </Scaffold>
  );
}

export function AppInfoView({ page }: { page: AppInfoPage }) {
  useObservable(page);
  // Label and value are drawn with nothing between them, since JSX drops the line break, so any
  // space or colon has to be part of the texts themselves.
  return (
    <Scaffold title="App Information" onMenu={() => page.menuPressed()}>
      <Box sx={{ p: { xs: 3, sm: '50px' }, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {page.lines.map((l) => (
          <Card key={l.label} elevation={2}>
            <CardContent>
              <Typography sx={{ textAlign: 'center' }}>
                <b>{l.label}</b>
                {l.value}
              </Typography>
            </CardContent>
          </Card>
        ))}
      </Box>
    </Scaffold>
  );
}
