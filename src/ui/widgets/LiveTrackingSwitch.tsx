// The "Live Tracking" label and switch of a search page's title bar.

import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { LARGE_BOLD } from '../theme';

/**
 * Holds no state of its own: a flip only hands the wanted value to `onChange`, and the switch
 * moves once the owner passes that value back as `on`. `label` serves as both the visible text and
 * the input's accessible name.
 */
export function LiveTrackingSwitch({ label, on, onChange }: { label: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <FormControlLabel
      labelPlacement="start"
      label={label}
      sx={{ mr: 0.5, '& .MuiFormControlLabel-label': { ...LARGE_BOLD, whiteSpace: 'nowrap' } }}
      control={
        <Switch
          checked={on}
          onChange={(e) => onChange(e.target.checked)}
          color="default"
          slotProps={{ input: { 'aria-label': label } }}
          sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: '#fff' }, '& .Mui-checked + .MuiSwitch-track': { bgcolor: '#fff', opacity: 0.6 } }}
        />
      }
    />
  );
}
