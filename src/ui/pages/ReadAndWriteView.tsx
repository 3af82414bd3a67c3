// The memory page: bank, start address and password on top, the 16-word grid
// laid out for the measured width, and READ / WRITE. Every rule lives in
// the page and its word fields; this draws them and forwards input.

import { Fragment, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import UploadIcon from '@mui/icons-material/Upload';
import { Colors } from '../../platform/colors';
import { PASSWORD_DIGITS } from '../../page/tag_requests';
import { BANK_CHOICES, GRID_WORDS, gridColumns, type ReadAndWriteScreen } from '../../screens/tag_read_write';
import { WORD_DIGITS, type WordFieldState, type WordTextField } from '../../views/hex_word_textfield';
import { useObservable, useObservableNow } from '../hooks';
import { FormattedTextField } from '../widgets/FormattedTextField';
import { SettingsScaffold } from '../widgets/SettingsList';

/**
 * Marks both an edited word and an invalid start address.
 */
const AMBER = '#FFC107';

/**
 * These colours go through tint, so each must be written as # and six hex digits.
 */
const STATE_COLORS: Record<WordFieldState, string> = {
  error: Colors.red,
  edited: AMBER,
  normal: Colors.green,
};

/** A translucent tint of a #RRGGBB colour. */
function tint(hex: string, alpha: number): string {
  // Six digits are required, one byte for each channel. #FFC107 parses to 0xFFC107, and the shifts
  // give 255, 193 and 7, so an alpha of 0.06 yields rgba(255, 193, 7, 0.06). A short form such as
  // #F00 would parse to 0x000F00 and come out as a dark green.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The outline, label and fill of a field in one state colour; `rest` is the unfocused border. */
function outlined(color: string, rest: string) {
  // The border at rest is separate from the hover and focus border, so a field can be quiet until
  // it is used. Passing the same colour twice keeps the outline constant.
  return {
    '& .MuiOutlinedInput-root': {
      bgcolor: tint(color, 0.06),
      '& fieldset': { borderColor: rest },
      '&:hover fieldset': { borderColor: color },
      '&.Mui-focused fieldset': { borderColor: color },
    },
    // The state shows in the outline and the fill; small text in the green,
    // amber or red would be too faint to read.
    '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: 'text.primary' },
  };
}

/**
 * The captions end in a tab, which whiteSpace pre keeps. The minimum width makes the inputs of the
 * rows start at the same place as long as the captions fit in it.
 */
function Caption({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" sx={{ fontWeight: 700, whiteSpace: 'pre', flexShrink: 0, minWidth: { xs: 112, sm: 130 }, color: 'text.primary' }}>
      {children}
    </Typography>
  );
}

function Row({ caption, children }: { caption: string; children: ReactNode }) {
  // minWidth 0 lets the input shrink below its content width, so a narrow screen does not push it
  // out of the row.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Caption>{caption}</Caption>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/** The width of the element, followed as it changes. */
function useMeasuredWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  // The ref must be on an element that is present at the first commit: the effect runs once, and
  // an element attached later would not be followed.
  const ref = useRef<T>(null);
  // Zero stands for not measured yet; the word grid draws no rows until this is positive.
  const [width, setWidth] = useState(0);
  // A layout effect sets the first width before the browser paints, so the empty grid of the first
  // render is not shown.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // This takes the border box while the observer below reports the content box. The two agree
    // only if the element has no padding or border, which holds for the plain Box it is used on.
    setWidth(el.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => {
      // Only the latest entry counts; the optional access covers an empty list, in which case the
      // width stays as it was.
      const w = entries[entries.length - 1]?.contentRect.width;
      if (w !== undefined) setWidth(w);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Each cell subscribes for itself, so a change in one word can redraw that cell without the whole
 * grid.
 */
function WordFieldView({ field }: { field: WordTextField }) {
  useObservableNow(field);
  // The base address is an observable apart from the field, so its changes need their own
  // subscription to redraw the cell.
  useObservable(field.baseAddress);
  const color = STATE_COLORS[field.state];
  // A normal field rests in the softer border and turns full green on hover or focus. An edited or
  // wrong one shows its colour at rest too, so it stands out without being touched.
  const rest = field.state === 'normal' ? Colors.greenBorder : color;
  return (
    <Box
      sx={{ flex: 1, minWidth: 0, px: 0.5, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      data-testid={`word-${field.wordIndex}`}
      data-state={field.state}
    >
      <Typography
        component="label"
        htmlFor={`word-input-${field.wordIndex}`}
        sx={{ fontSize: 12, fontWeight: 700, textAlign: 'center', color: 'text.primary', fontFamily: 'monospace' }}
      >
        {field.label}
      </Typography>
      <FormattedTextField
        controller={field.controller}
        id={`word-input-${field.wordIndex}`}
        size="small"
        maxLength={WORD_DIGITS}
        onFocus={() => field.setFocused(true)}
        onBlur={() => field.setFocused(false)}
        sx={outlined(color, rest)}
        slotProps={{
          htmlInput: {
            autoCapitalize: 'characters',
            'aria-label': `word ${field.label}`,
            style: { textAlign: 'center', fontFamily: 'monospace', paddingLeft: 2, paddingRight: 2 },
          },
        }}
      />
    </Box>
  );
}

/** `width`: the page's measured width, which sets the number of columns. */
function WordGrid({ page, width }: { page: ReadAndWriteScreen; width: number }) {
  // Computed also for a width of 0, before the check that hides the rows. The result must be a
  // positive whole number even then, because the loop below advances by it and would not end with
  // a step of 0.
  const columns = gridColumns(width);
  const rows: WordTextField[][] = [];
  // Cuts the words into rows in their order. With 5 columns the 16 words start rows at 0, 5, 10
  // and 15, and the last row holds a single word.
  for (let i = 0; i < GRID_WORDS; i += columns) rows.push(page.wordFields.slice(i, i + columns));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="word-grid" data-columns={columns}>
      {width > 0 &&
        rows.map((row, r) => (
          <Box key={r} sx={{ display: 'flex', alignItems: 'flex-end' }}>
            {Array.from({ length: columns }, (_, c) => {
              // Undefined past the end of a short row; an empty box then takes the place of the
              // field. In the example of 5 columns the last row gets four such boxes.
              const f = row[c];
              return (
                <Fragment key={c}>
                  {c > 0 && <Divider orientation="vertical" flexItem sx={{ borderColor: 'rgba(0,0,0,0.12)' }} />}
                  {/* The last row keeps the columns of the others. */}
                  {f ? <WordFieldView field={f} /> : <Box sx={{ flex: 1, px: 0.5 }} />}
                </Fragment>
              );
            })}
          </Box>
        ))}
    </Box>
  );
}

/**
 * Page changes redraw the form, while the measured width is local state of the view, so a resize
 * rearranges the grid without involving the page.
 */
export function ReadAndWriteView({ page }: { page: ReadAndWriteScreen }) {
  useObservable(page);
  // The ref sits on the box around the Paper, so the width includes the margin and padding of the
  // Paper and is larger than the room the grid has. The column rule receives this outer width.
  const [ref, width] = useMeasuredWidth<HTMLDivElement>();
  // An invalid address is shown in amber rather than in the red of a wrong word. The colour is
  // used at rest as well, so the warning does not depend on focus.
  const addressColor = page.addressInvalid ? AMBER : Colors.green;
  return (
    <SettingsScaffold title={page.title} leading={{ kind: 'back', onPress: () => void page.ctx.navigator.back() }}>
      <Box ref={ref}>
        <Paper
          elevation={0}
          sx={{
            m: { xs: 1.5, sm: 2 },
            p: { xs: 2, sm: 3 },
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            border: '1px solid rgba(0,0,0,0.08)',
            borderRadius: 2,
          }}
        >
          <Row caption={'TAG BANK:\t'}>
            <Select
              size="small"
              variant="standard"
              value={page.bank}
              onChange={(e) => page.setBank(Number(e.target.value))}
              inputProps={{ 'aria-label': 'TAG BANK' }}
              sx={{ width: '100%', maxWidth: 200 }}
            >
              {BANK_CHOICES.map((c) => (
                <MenuItem key={c.value} value={c.value}>
                  {c.label}
                </MenuItem>
              ))}
            </Select>
          </Row>
          <Row caption={'START ADDRESS:\t'}>
            <FormattedTextField
              controller={page.startAddressField}
              label="Word Oriented"
              size="small"
              inputMode="numeric"
              sx={outlined(addressColor, addressColor)}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'aria-label': 'START ADDRESS', 'data-invalid': page.addressInvalid } }}
            />
          </Row>
          <Row caption={'PASSWORD:\t'}>
            <FormattedTextField
              controller={page.passwordField}
              label="Hex Double Word"
              size="small"
              maxLength={PASSWORD_DIGITS}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { autoCapitalize: 'characters', 'aria-label': 'PASSWORD' } }}
            />
          </Row>
          <WordGrid page={page} width={width} />
          <Box sx={{ display: 'flex', gap: 2 }}>
            <Button variant="contained" size="large" fullWidth startIcon={<DownloadIcon />} onClick={() => void page.read()}>
              READ
            </Button>
            <Button variant="contained" size="large" fullWidth startIcon={<UploadIcon />} onClick={() => void page.write()}>
              WRITE
            </Button>
          </Box>
        </Paper>
      </Box>
    </SettingsScaffold>
  );
}
