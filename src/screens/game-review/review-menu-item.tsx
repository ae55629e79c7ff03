/*
 * Builds menu entries around a shared close callback, so a screen supplies it once and then just
 * describes its entries.
 */
import { ListItemIcon, ListItemText, MenuItem } from '@mui/material';
import type { ReactNode } from 'react';
import { SLATE_300 } from '../../app/palette';

/** The review screens' menu entries: each closes the menu, then acts. */
export function reviewMenuItems(closeMenu: () => void) {
  // The label is also the React key, so labels within one menu must differ.
  return (label: string, icon: ReactNode, action: () => void, disabled = false) => (
    <MenuItem
      key={label}
      disabled={disabled}
      onClick={() => {
        closeMenu();
        action();
      }}
    >
      <ListItemIcon sx={{ color: SLATE_300 }}>{icon}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );
}
