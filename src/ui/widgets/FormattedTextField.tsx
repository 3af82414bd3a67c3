// A one-line text field driven by a TextFieldController: every edit goes
// through the controller's input filters, and the cursor and selection the
// filters keep are put back into the input after the redraw.

import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { TextFieldController } from '../../views/hex_word_textfield';
import { useObservableNow } from '../hooks';

export type FormattedTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'helperText' | 'type'> & {
  controller: TextFieldController;
  /** The help line under the field, on the left. */
  help?: string;
  /** The counter under the field, on the right. */
  counter?: string;
  inputMode?: 'text' | 'numeric' | 'decimal';
  maxLength?: number;
  onSubmit?: () => void;
};

export function FormattedTextField({ controller, help, counter, inputMode = 'text', maxLength, onSubmit, slotProps, ...rest }: FormattedTextFieldProps) {
  useObservableNow(controller);
  const ref = useRef<HTMLInputElement>(null);
  const v = controller.value;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || el.ownerDocument.activeElement !== el) return;
    if (el.selectionStart !== v.selectionStart || el.selectionEnd !== v.selectionEnd) {
      el.setSelectionRange(v.selectionStart, v.selectionEnd);
    }
  });
  const helper =
    help !== undefined || counter !== undefined ? (
      <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
        <span>{help}</span>
        <Box component="span" sx={{ whiteSpace: 'nowrap' }} data-testid="field-counter">
          {counter}
        </Box>
      </Box>
    ) : undefined;
  return (
    <TextField
      {...rest}
      type="text"
      fullWidth
      value={v.text}
      inputRef={ref}
      helperText={helper}
      onChange={(e) => {
        const el = e.target as HTMLInputElement;
        const end = el.value.length;
        controller.edit({ text: el.value, selectionStart: el.selectionStart ?? end, selectionEnd: el.selectionEnd ?? end });
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onSubmit) {
          e.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        ...slotProps,
        htmlInput: { inputMode, maxLength, autoComplete: 'off', spellCheck: false, ...(slotProps?.htmlInput as object) },
        formHelperText: { component: 'div' } as never,
      }}
    />
  );
}
