/*
 * Draws the tag speed test: three figures along the top, the distinct tag count painted large on a
 * canvas, and a run button. Redraws are split so that a running test stays cheap: each Display
 * subscribes to the value of its own counter or clock, while SpeedTestView follows the page and
 * repaints the canvas.
 */
import type { ReactNode } from 'react';
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { TextOpenPainter } from '../../items/text_open_painter';
import { Colors } from '../../platform/colors';
import type { SpeedTestScreen } from '../../screens/speed_test_screen';
import type { SimpleClock, SimpleCounter } from '../../views/counters';
import { useObservable } from '../hooks';
import { Scaffold } from '../Scaffold';
import { LARGE_BOLD } from '../theme';
import { PainterCanvas } from '../widgets/PainterCanvas';
import { RunButton } from '../widgets/RunButton';

/**
 * Shared by all draws; the text to paint is passed in with each call.
 */
const textPainter = new TextOpenPainter();

/** A counter or clock that redraws itself alone on a change. */
function Display({ display, testId }: { display: SimpleCounter | SimpleClock; testId: string }) {
  useObservable(display.value);
  return (
    <Typography
      sx={{ whiteSpace: 'pre', tabSize: 2, ...display.textStyle, ...(display.textStyle?.color === Colors.green ? LARGE_BOLD : {}) }}
      data-testid={testId}
    >
      {display.text}
    </Typography>
  );
}

/**
 * The zero minimum width lets a column shrink below the width of its text, so the three keep equal
 * shares on a narrow screen.
 */
function Column({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 1, minWidth: 0 }}>
      <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

export function SpeedTestView({ page }: { page: SpeedTestScreen }) {
  // Handed to PainterCanvas along with the paint function, so the canvas is told of page changes
  // even when the text is the same.
  const version = useObservable(page);
  const text = page.distinctText;
  // Keeps its identity while the text is unchanged and becomes a new function when it changes.
  // Text on a canvas is invisible to screen readers, hence the aria-label on the box around it.
  const paint = useCallback((ctx: CanvasRenderingContext2D, w: number, h: number) => textPainter.paint(ctx, w, h, text), [text]);
  return (
    <Scaffold title={page.title} centerTitle fab={<RunButton run={page.run} onPress={() => page.buttonPressed()} />}>
      <Box sx={{ m: 2, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 1 }}>
          <Column label="TOTAL READS">
            <Display display={page.totalDisplay} testId="total-reads" />
          </Column>
          <Column label="READ TIME">
            <Display display={page.timeDisplay} testId="read-time" />
          </Column>
          <Column label="TAG RATE">
            <Display display={page.rateDisplay} testId="tag-rate" />
          </Column>
        </Box>
        <Divider sx={{ borderColor: Colors.green, my: 1 }} />
        <Box sx={{ flex: 1, minHeight: 0 }} />
        <Box sx={{ flex: 3, minHeight: 0 }} data-testid="distinct-tags" role="img" aria-label={`${text} distinct tags`}>
          <PainterCanvas paint={paint} version={version} height="100%" />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }} />
      </Box>
    </Scaffold>
  );
}
