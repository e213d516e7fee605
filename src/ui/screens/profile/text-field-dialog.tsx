/*
 * Keeps the draft of a one-field form and reports it through close: the trimmed text on submit,
 * null from the cancel button. Blank text is passed on as an empty string, so the caller decides
 * what that means.
 */
import { useState, type FormEvent } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import type { CloseDialog } from '../../widgets/app-dialogs';

export interface TextFieldDialogProps {
  readonly title: string;
  readonly label: string;
  readonly initial: string;
  readonly acceptLabel: string;
  /**
   * Only hints for the on-screen keyboard: noValidate on the form switches the pattern check off,
   * so letters can still be submitted.
   */
  readonly numeric?: boolean;
  readonly maxLength?: number;
  /** Answers the field's text trimmed, or null for "Cancelar". */
  readonly close: CloseDialog<string>;
}

/** A dialog with one single-line field, focused, then "Cancelar" and a filled accept button. */
export function TextFieldDialogContent({
  title,
  label,
  initial,
  acceptLabel,
  numeric,
  maxLength,
  close,
}: TextFieldDialogProps) {
  const [text, setText] = useState(initial);
  // Enter in the field and the accept button both submit the form. Without preventDefault the
  // browser would submit it itself and reload the page.
  const accept = (event?: FormEvent) => {
    event?.preventDefault();
    close(text.trim());
  };
  return (
    <form onSubmit={accept} noValidate>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={label}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            htmlInput: {
              ...(numeric ? { inputMode: 'numeric', pattern: '[0-9]*' } : {}),
              ...(maxLength !== undefined ? { maxLength } : {}),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(null)}>
          Cancelar
        </Button>
        <Button variant="contained" type="submit">
          {acceptLabel}
        </Button>
      </DialogActions>
    </form>
  );
}
