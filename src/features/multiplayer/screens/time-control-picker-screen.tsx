/*
 * Shows the time controls as rows of preset buttons, with further rows and a custom slider panel
 * when expanded, and answers by popping the navigator with one option. The controller owns the
 * selection, the expanded flag and the slider values; the component draws them from its snapshot
 * and sends user actions back. A preset, Select and Back each ask the controller for the option
 * first and then pop with it, so leaving through any of them gives the caller a usable choice.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Bolt from '@mui/icons-material/Bolt';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Palette from '@mui/icons-material/Palette';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import Timer from '@mui/icons-material/Timer';
import Tune from '@mui/icons-material/Tune';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  IconButton,
  Slider,
  Toolbar,
  Tooltip,
  Typography,
  alpha,
  useTheme,
} from '@mui/material';
import type { ReactNode } from 'react';
import {
  AMBER_500,
  BLACK,
  DUEL_BORDER,
  DUEL_CARD,
  DUEL_GREY,
  WHITE,
  YELLOW_500,
  argb,
  argbToCss,
} from '../../../app/palette';
import { useAppNavigator } from '../../../app/navigator';
import { useController, useSnapshot } from '../../../app/use-controller';
import { AppThemeService } from '../../../services/app-theme-service';
import { isDarkColor, showColorPickerDialog, useDialogSlot } from '../../../widgets/color-picker-dialog';
import { TimeControlOption } from '../models/time-control-option';
import { TimeControlPickerController } from './time-control-picker-controller';

function Header({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2.5, mb: 1 }}>
      {icon}
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        {title}
      </Typography>
    </Box>
  );
}

/** The full list of time controls with a custom panel; it answers the chosen option. */
export function TimeControlPickerScreen({ initialId }: { initialId: string }) {
  const nav = useAppNavigator();
  // One slot serves both ends of the colour picker: its context opens the dialog, and its element
  // is rendered last in the tree below.
  const dialogs = useDialogSlot();
  // `initialId` also decides how the screen opens. A custom option or one of the extra blitz or
  // rapid presets starts it expanded, so the current choice is in view; a custom option also sets
  // the sliders, 300 seconds showing as 5 minutes.
  const ctrl = useController(() => new TimeControlPickerController(initialId));
  // This subscription keeps the buttons current too: `isHighlighted` reads the controller's own
  // state, not `s`, so without a re-render here the highlight would go stale.
  const s = useSnapshot(ctrl);
  const accent = useTheme().palette.primary.main;
  // The theme's colour is used for CSS; this form goes to `isDarkColor`, which picks white or
  // black text for the Select button.
  const accentArgb = AppThemeService.instance.accentColor;

  // A plain function called in place, not a component, so it can use `ctrl` and `accent` directly.
  // The grid has three columns, and further options wrap onto new lines.
  const row = (options: readonly TimeControlOption[]) => (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, mb: 1 }}>
      {options.map((o) => {
        // Matches the option's id or its label. Once a slider moves, the selection becomes
        // 'custom' and the presets lose their highlight.
        const lit = ctrl.isHighlighted(o);
        return (
          <ButtonBase
            key={o.id}
            aria-pressed={lit}
            onClick={() => nav.pop(ctrl.choose(o))}
            sx={{
              height: 52,
              borderRadius: '12px',
              background: lit ? alpha(accent, 0.15) : DUEL_CARD,
              border: lit ? `2px solid ${accent}` : `1px solid ${DUEL_BORDER}`,
              color: lit ? accent : WHITE,
              fontWeight: lit ? 700 : 500,
              fontSize: 15,
              transition: 'all 150ms',
            }}
          >
            {o.label}
          </ButtonBase>
        );
      })}
    </Box>
  );

  // Only the middle box scrolls, so the app bar stays in place. The slider values live in the
  // controller, so folding the custom panel away and opening it again keeps them. After the
  // sliders are moved to 15 min and 10 sec, Select answers a custom option built from 15 and 10,
  // but Back answers the option the screen opened with. Zero minutes is shown as 'Untimed'. The
  // `as number` casts hold because each slider has a single value; a range slider would pass an
  // array.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0} sx={{ background: 'transparent' }}>
        <Toolbar>
          <Tooltip title="Back">
            <IconButton edge="start" aria-label="Back" onClick={() => nav.pop(ctrl.backResult())}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, ml: 1 }}>
            Time
          </Typography>
          <Tooltip title="Accent Color">
            <IconButton aria-label="Accent Color" onClick={() => void showColorPickerDialog(dialogs.context)}>
              <Palette />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        <Header icon={<RocketLaunch sx={{ color: AMBER_500 }} />} title="Bullet" />
        {row(TimeControlOption.bulletPresets)}
        <Header icon={<Bolt sx={{ color: YELLOW_500 }} />} title="Blitz" />
        {row(TimeControlOption.blitzPresets)}
        {s.expanded && row(TimeControlOption.extraBlitzPresets)}
        <Header icon={<Timer sx={{ color: accent }} />} title="Rapid" />
        {row(TimeControlOption.rapidPresets)}
        {s.expanded && row(TimeControlOption.extraRapidPresets)}
        {s.expanded && (
          <>
            <Header icon={<Tune sx={{ color: DUEL_GREY }} />} title="Custom" />
            <Box
              sx={{
                background: DUEL_CARD,
                border: `1px solid ${DUEL_BORDER}`,
                borderRadius: '14px',
                p: 2,
              }}
            >
              <Typography sx={{ fontWeight: 600 }}>
                {'Initial Time '}
                <Box component="span" sx={{ color: accent }}>
                  {s.customMinutes === 0 ? 'Untimed' : `${s.customMinutes} min`}
                </Box>
              </Typography>
              <Slider
                aria-label="Initial Time"
                min={0}
                max={120}
                step={1}
                value={s.customMinutes}
                onChange={(_, v) => ctrl.setCustomMinutes(v as number)}
              />
              <EndLabels low="0" high="120" />
              <Typography sx={{ fontWeight: 600, mt: 1 }}>
                {'Bonus Time: '}
                <Box component="span" sx={{ color: accent }}>{`${s.customIncrementSeconds} sec`}</Box>
              </Typography>
              <Slider
                aria-label="Bonus Time"
                min={0}
                max={60}
                step={1}
                value={s.customIncrementSeconds}
                onChange={(_, v) => ctrl.setCustomIncrementSeconds(v as number)}
              />
              <EndLabels low="0" high="60" />
              <Button
                fullWidth
                variant="contained"
                onClick={() => nav.pop(ctrl.select())}
                sx={{
                  mt: 2,
                  textTransform: 'none',
                  background: accent,
                  color: isDarkColor(accentArgb) ? WHITE : BLACK,
                  fontWeight: 700,
                }}
              >
                Select
              </Button>
            </Box>
          </>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <Button
            onClick={() => ctrl.toggleExpanded()}
            endIcon={s.expanded ? <KeyboardArrowUp /> : <KeyboardArrowDown />}
            sx={{ color: argbToCss(argb(DUEL_GREY)), textTransform: 'none' }}
          >
            {s.expanded ? 'Fewer Time Controls' : 'More Time Controls'}
          </Button>
        </Box>
      </Box>
      {dialogs.slot}
    </Box>
  );
}

/**
 * Plain text that knows nothing of the slider above it: when a slider's `min` or `max` changes,
 * the labels passed here must change as well. The negative margin pulls them up towards the track.
 */
function EndLabels({ low, high }: { low: string; high: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -1, color: DUEL_GREY, fontSize: 12 }}>
      <span>{low}</span>
      <span>{high}</span>
    </Box>
  );
}
