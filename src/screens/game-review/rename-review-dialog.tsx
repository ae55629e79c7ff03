import { argbToCss } from '../../app/palette';
import { RenameDialog as NameDialog } from '../../app/rename-dialog';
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
  return (
    <NameDialog
      title="Rename Review"
      titleId="rename-review-title"
      fieldLabel="Review name"
      placeholder="Review name"
      initial={initial}
      onClose={onClose}
      accent={ACCENT}
    />
  );
}
