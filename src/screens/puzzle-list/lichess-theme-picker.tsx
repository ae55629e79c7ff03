/*
 * Shows the dialog for choosing puzzle themes, which is open exactly while the controller's state
 * holds a draft. Toggles and the matching switch go to the controller and come back as a new
 * draft, so the dialog keeps no selection of its own. Each category is drawn by a section that
 * only reports the clicked key upward.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useBackHandler } from '../../app/navigator';
import type { LichessPuzzleTheme } from '../../services/lichess-puzzle-client';
import type { PuzzleListController, PuzzleListState } from './puzzle-list-controller';

/**
 * Matched by exact text against the themes' category names; other categories start collapsed.
 */
const OPEN_CATEGORIES = new Set(['Tactics', 'Checkmates']);

/** The hosted database's themes by category, with the any/all switch, on drafts until "Apply". */
export function LichessThemePicker({ ctrl, s }: { ctrl: PuzzleListController; s: PuzzleListState }) {
  const draft = s.themePicker;
  // Called on every render, as hooks must be, with the condition as an argument: the back action
  // concerns this dialog only while a draft exists.
  useBackHandler(draft !== undefined, () => ctrl.closeThemePicker());
  // The Set drops repeats before sorting: Tactics, Endgames, Tactics gives Endgames, Tactics.
  const categories = [...new Set(s.lichessThemes.map((t) => t.category))].sort();
  // The fallbacks for the draft cover renders without one, such as during the closing animation.
  // Clicking the active button of an exclusive group yields null, which is ignored so that one
  // matching rule stays selected.
  return (
    <Dialog open={draft !== undefined} onClose={() => ctrl.closeThemePicker()} fullWidth maxWidth={false}>
      <DialogTitle>Lichess puzzle themes</DialogTitle>
      <DialogContent sx={{ height: '62vh', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          aria-label="Theme matching"
          value={draft?.matchAll ?? false}
          onChange={(_, v: boolean | null) => v !== null && ctrl.setDraftMatchAll(v)}
        >
          <ToggleButton value={false} sx={{ textTransform: 'none' }}>
            Any selected
          </ToggleButton>
          <ToggleButton value={true} sx={{ textTransform: 'none' }}>
            All selected
          </ToggleButton>
        </ToggleButtonGroup>
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {categories.map((category) => (
            <CategorySection
              key={category}
              category={category}
              themes={s.lichessThemes.filter((t) => t.category === category)}
              chosen={draft?.keys ?? []}
              onToggle={(key) => ctrl.toggleDraftTheme(key)}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => ctrl.closeThemePicker()}>Cancel</Button>
        <Button variant="contained" onClick={() => void ctrl.applyThemePicker()}>
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function CategorySection({
  category,
  themes,
  chosen,
  onToggle,
}: {
  category: string;
  themes: readonly LichessPuzzleTheme[];
  chosen: readonly string[];
  onToggle: (key: string) => void;
}) {
  // Sets only the initial state; afterwards the Accordion itself tracks opening and closing.
  return (
    <Accordion
      defaultExpanded={OPEN_CATEGORIES.has(category)}
      disableGutters
      sx={{ background: 'transparent' }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ fontWeight: 700 }}>{category}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
        {themes.map((t) => {
          // Selection goes by key, so labels and counts can change without affecting it.
          const selected = chosen.includes(t.key);
          return (
            <Chip
              key={t.key}
              label={`${t.label} (${t.count})`}
              size="small"
              clickable
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => onToggle(t.key)}
            />
          );
        })}
      </AccordionDetails>
    </Accordion>
  );
}
