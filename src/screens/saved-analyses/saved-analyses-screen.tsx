/*
 * Shows the stored analyses as rows to open, rename or delete, and passes the tapped one to the
 * navigator as it closes. The controller holds loading, items and error; the component turns its
 * snapshot into a spinner, a message or the list. The only state kept here is which analysis is
 * being renamed. A rename or delete ends in a new read of the store while the screen is open, so
 * rows change through the snapshot and not by edits made here.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import {
  AppBar,
  Box,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useState } from 'react';
import { argbToCss } from '../../app/palette';
import { useAppNavigator } from '../../app/navigator';
import { RenameDialog } from '../../app/rename-dialog';
import { useScreenUi } from '../../app/screen-ui';
import { useController, useSnapshot } from '../../app/use-controller';
import { formatLocalDateTime, type SavedAnalysis } from '../../models/saved-analysis';
import { SavedAnalysisService } from '../../services/saved-analysis-service';
import { LIST_GREEN, SavedAnalysesController } from './saved-analyses-controller';

/**
 * The controller gives the same number to its "Renamed!" snack; styles need it as a CSS string.
 */
const GREEN = argbToCss(LIST_GREEN);

/** Lists the saved analyses; closes with the one the user taps, or with nothing on back. */
export function SavedAnalysesScreen() {
  const ui = useScreenUi();
  const nav = useAppNavigator();
  // The controller starts with loading true and no items, so the spinner can show before open()
  // has read anything.
  const ctrl = useController(
    () => new SavedAnalysesController(new SavedAnalysisService(), ui),
    (c) => c.open(),
  );
  const s = useSnapshot(ctrl);
  const [renaming, setRenaming] = useState<SavedAnalysis | null>(null);

  let body;
  // A reload while rows are still in the state keeps the list on screen; the spinner is for a load
  // with nothing to show.
  if (s.loading && s.items.length === 0 && !s.error) {
    body = <CircularProgress aria-label="Loading" />;
  } else if (s.error) {
    // Must be tested before the empty list: a failed read also sets items to [], and would
    // otherwise claim that nothing is saved.
    body = <Typography sx={{ px: 3, textAlign: 'center' }}>{s.error}</Typography>;
  } else if (s.items.length === 0) {
    body = <Typography>No saved analyses</Typography>;
  }

  // An unset body means there are rows to draw. Row keys join id and index, so two entries with
  // the same id still get different keys.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: GREEN, ml: 1 }}>
            Saved Analyses
          </Typography>
        </Toolbar>
      </AppBar>
      {body ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{body}</Box>
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto' }} aria-label="Saved analyses">
          {s.items.map((a, i) => (
            <Fragment key={`${a.id}-${i}`}>
              {i > 0 && <Divider component="li" />}
              <ListItem
                disablePadding
                secondaryAction={
                  <>
                    <Tooltip title="Rename">
                      <IconButton
                        aria-label="Rename"
                        sx={{ color: '#2196F3' }}
                        onClick={() => setRenaming(a)}
                      >
                        <EditIcon />
                      </IconButton>
                    </Tooltip>
                    <IconButton
                      aria-label="Delete"
                      edge="end"
                      sx={{ color: '#F44336' }}
                      onClick={() => void ctrl.deleteAnalysis(a.id)}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </>
                }
              >
                <ListItemButton onClick={() => nav.pop(a)} sx={{ pr: 14 }}>
                  <ListItemText
                    primary={a.title}
                    secondary={`Created: ${formatLocalDateTime(a.createdAt)}`}
                    slotProps={{ primary: { sx: { color: GREEN } } }}
                  />
                </ListItemButton>
              </ListItem>
            </Fragment>
          ))}
        </List>
      )}
      {renaming && (
        <RenameDialog
          title="Rename Analysis"
          titleId="rename-analysis-title"
          fieldLabel="Name"
          placeholder="Enter a name"
          initial={renaming.title}
          onClose={(answer) => {
            const target = renaming;
            setRenaming(null);
            // The controller judges the answer: undefined or blanks change nothing, and " Endgame
            // " for the title "Endgame" trims to the same name, so nothing is written. It also
            // catches a failed write and shows it, which is why the promise can be dropped.
            void ctrl.renameAnalysis(target, answer);
          }}
        />
      )}
    </Box>
  );
}
