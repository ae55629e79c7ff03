import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { useBackHandler } from './navigator';
import { DIALOG_GREY } from './palette';

export interface RenameDialogProps {
  /** The dialog's heading. */
  title: string;
  /** The id the heading carries, named by the dialog's aria-labelledby. */
  titleId: string;
  /** The field's accessible name. */
  fieldLabel: string;
  placeholder: string;
  /** The text the field starts with. */
  initial: string;
  /** The trimmed name after "Save" or Enter; nothing after "Cancel", back or a tap outside. */
  onClose: (answer?: string) => void;
  /** Colours the underline and "Save" (and mutes "Cancel"); the theme's colours without it. */
  accent?: string;
}

/** A one-field dialog that asks for a new name. */
export function RenameDialog({
  title,
  titleId,
  fieldLabel,
  placeholder,
  initial,
  onClose,
  accent,
}: RenameDialogProps) {
  const [text, setText] = useState(initial);
  useBackHandler(true, () => onClose());
  const save = () => onClose(text.trim());
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={placeholder}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              save();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': fieldLabel } }}
          sx={accent ? { '& .MuiInput-underline:after': { borderBottomColor: accent } } : undefined}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()} sx={accent ? { color: DIALOG_GREY } : undefined}>
          Cancel
        </Button>
        <Button onClick={save} sx={accent ? { color: accent } : undefined}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
