// The lock page, and the pieces the kill and program ID views share with it:
// a form card, a password field decorated by its page, the action button.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import type { PageContext } from '../../platform/context';
import type { FieldDeco } from '../../page/tag_requests';
import { APPLY_LOCK_SETTINGS, LOCK_AREAS, LOCK_PERMISSIONS, type LockChoice, type LockTagScreen } from '../../screens/tag_lock_screen';
import type { TextFieldController } from '../../views/hex_word_textfield';
import { useObservableNow } from '../hooks';
import { FormattedTextField } from '../widgets/FormattedTextField';
import { SettingsScaffold } from '../widgets/SettingsList';

/**
 * The const assertion keeps kind as the literal 'back' instead of widening it to string, so the
 * scaffold can tell this descriptor from others by its type. The navigation result is discarded.
 */
export const backLeading = (ctx: PageContext) => ({ kind: 'back' as const, onPress: () => void ctx.navigator.back() });

export function TagFormCard({ children }: { children: ReactNode }) {
  return (
    <Paper
      elevation={0}
      sx={{
        m: { xs: 1.5, sm: 2 },
        p: { xs: 2, sm: 3 },
        display: 'flex',
        flexDirection: 'column',
        gap: 2.5,
        border: '1px solid rgba(0,0,0,0.08)',
        borderRadius: 2,
      }}
    >
      {children}
    </Paper>
  );
}

/** A hex field: label always above, the page's hint, upper case offered by the keyboard. */
export function DecoratedField({
  controller,
  deco,
  onSubmit,
  testId,
}: {
  /**
   * The controller comes from the page, so the typed text lives there and not in this component.
   */
  controller: TextFieldController;
  /**
   * A null maxLength becomes undefined, which passes no limit. The label text doubles as the
   * accessible name of the input.
   */
  deco: FieldDeco;
  onSubmit?: () => void;
  /**
   * Set on the input element itself rather than on its wrapper, so a test can type into what it
   * finds.
   */
  testId: string;
}) {
  return (
    <FormattedTextField
      controller={controller}
      label={deco.labelText}
      placeholder={deco.hintText}
      maxLength={deco.maxLength ?? undefined}
      onSubmit={onSubmit}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { autoCapitalize: 'characters', 'aria-label': deco.labelText, 'data-testid': testId },
      }}
    />
  );
}

export function TagActionButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button variant="contained" size="large" onClick={onPress} sx={{ alignSelf: 'stretch', py: 1.25, fontWeight: 700, letterSpacing: 0.5 }}>
      {label}
    </Button>
  );
}

/**
 * A controlled select over numeric codes, which keeps no choice of its own. The value should match
 * one of the choices, since a MUI Select shows a blank for a value that has no menu item.
 */
function ChoiceSelect({
  id,
  label,
  value,
  choices,
  onChange,
}: {
  /**
   * Also the base of the label's element id: "lock-area" gives "lock-area-label", which ties the
   * label to the select. Two selects on one page therefore need different ids.
   */
  id: string;
  label: string;
  value: number;
  choices: readonly LockChoice[];
  onChange: (v: number) => void;
}) {
  // The event value is typed wider than number, so it is converted before the page gets it.
  return (
    <FormControl fullWidth>
      <InputLabel id={`${id}-label`}>{label}</InputLabel>
      <Select labelId={`${id}-label`} label={label} value={value} onChange={(e) => onChange(Number(e.target.value))} data-testid={id}>
        {choices.map((c) => (
          <MenuItem key={c.value} value={c.value}>
            {c.text}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * Both selects write straight to the page through its setters and show what the page then holds.
 * Nothing is applied until the button or a submit in the password field calls applyLockSettings,
 * which takes no arguments and so works from the page's own fields.
 */
export function LockTagView({ page }: { page: LockTagScreen }) {
  useObservableNow(page);
  // Shared by the button and the field's submit, so both routes start the same operation.
  const apply = () => void page.applyLockSettings();
  return (
    <SettingsScaffold title={page.title} leading={backLeading(page.ctx)}>
      <TagFormCard>
        <ChoiceSelect id="lock-area" label="Memory area" value={page.lockArea} choices={LOCK_AREAS} onChange={(v) => page.setLockArea(v)} />
        <ChoiceSelect
          id="lock-permission"
          label="Permission"
          value={page.lockPermission}
          choices={LOCK_PERMISSIONS}
          onChange={(v) => page.setLockPermission(v)}
        />
        <Box>
          <DecoratedField controller={page.passwordField} deco={page.getDeco()} onSubmit={apply} testId="lock-password" />
        </Box>
        <TagActionButton label={APPLY_LOCK_SETTINGS} onPress={apply} />
      </TagFormCard>
    </SettingsScaffold>
  );
}
