import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { argbToCss } from '../../app/colors';
import { useBackHandler } from '../../app/navigator';
import { REVIEW_ACCENT } from '../../widgets/classification-display';

const ACCENT = argbToCss(REVIEW_ACCENT);

export interface RenameDialogProps {
  /** The text the field starts with. */
  initial: string;
  /** The trimmed name after "Save" or Enter; nothing after "Cancel", back or a tap outside. */
  onClose: (answer?: string) => void;
}

/** The one rename dialog of the review screens. */
export function RenameDialog({ initial, onClose }: RenameDialogProps) {
  const [text, setText] = useState(initial);
  useBackHandler(true, () => onClose());
  const save = () => onClose(text.trim());
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs" aria-labelledby="rename-review-title">
      <DialogTitle id="rename-review-title">Rename Review</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Review name"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              save();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Review name' } }}
          sx={{ '& .MuiInput-underline:after': { borderBottomColor: ACCENT } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()} sx={{ color: '#9aa0a6' }}>
          Cancel
        </Button>
        <Button onClick={save} sx={{ color: ACCENT }}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
