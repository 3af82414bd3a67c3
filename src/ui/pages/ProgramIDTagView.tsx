/*
 * Draws the form that writes a new ID to a tag: the current EPC, the new ID field, the password,
 * an ASCII or hex switch and the program button. The page holds the text controllers and the mode;
 * this view reads them on each render and sends input straight back. Switching the mode changes
 * the key of the ID field, which mounts it again with the limits of the new mode.
 */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { ASCII_CAPTION, PROGRAM_ID, type ProgramIDTagScreen } from '../../screens/tag_program_id_screen';
import { useObservableNow } from '../hooks';
import { FormattedTextField } from '../widgets/FormattedTextField';
import { SettingsScaffold } from '../widgets/SettingsList';
import { DecoratedField, TagActionButton, TagFormCard, backLeading } from './LockTagView';

export function ProgramIDTagView({ page }: { page: ProgramIDTagScreen }) {
  // The view keeps no state of its own, so a change made by the page shows only through this
  // subscription.
  useObservableNow(page);
  // Shared by the button and by submitting either text field, so all three start the same request.
  const program = () => void page.programIdPressed();
  // Read again on each render, since label, hint and length limit may differ between the modes; a
  // null limit becomes undefined below.
  const idDeco = page.getDeco({ isIDDeco: true });
  return (
    <SettingsScaffold title={page.title} leading={backLeading(page.ctx)}>
      <TagFormCard>
        <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all', fontWeight: 500 }} data-testid="current-epc">
          {page.epcCaption}
        </Typography>
        {/* Remounted on a mode switch, so the length limit and hint of the new mode apply at once. */}
        <FormattedTextField
          key={page.asciiMode ? 'ascii' : 'hex'}
          controller={page.idField}
          label={idDeco.labelText}
          placeholder={idDeco.hintText}
          maxLength={idDeco.maxLength ?? undefined}
          onSubmit={program}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { autoCapitalize: 'characters', 'aria-label': idDeco.labelText, 'data-testid': 'new-id' },
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <DecoratedField controller={page.passwordField} deco={page.getDeco({ isIDDeco: false })} onSubmit={program} testId="program-password" />
          </Box>
          <FormControlLabel
            sx={{ m: 0 }}
            labelPlacement="start"
            label={<Typography sx={{ fontWeight: 700 }}>{ASCII_CAPTION}</Typography>}
            control={
              <Switch checked={page.asciiMode} onChange={(e) => page.setAsciiMode(e.target.checked)} slotProps={{ input: { 'aria-label': ASCII_CAPTION } }} />
            }
          />
        </Box>
        <TagActionButton label={PROGRAM_ID} onPress={program} />
      </TagFormCard>
    </SettingsScaffold>
  );
}
