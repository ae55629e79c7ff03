/*
 * Lets the user choose the app's accent colour in a modal dialog, and holds the HSV, hex and
 * contrast helpers the dialog rests on. A single HSV state feeds the preview, the sliders, the
 * preset marks and Apply. Presets, sliders and Default pass through `edit`, which also rewrites
 * the hex text; typing runs the other way and moves the HSV state only once the text is a full
 * colour. `AppThemeService` is written only on Apply. A screen renders the slot from
 * `useDialogSlot` and passes its context to `showColorPickerDialog`, whose promise settles when
 * the dialog closes.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckIcon from '@mui/icons-material/Check';
import PaletteIcon from '@mui/icons-material/Palette';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  InputAdornment,
  Slider,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  BLACK,
  BLUE_500,
  CYAN_500,
  DEFAULT_ACCENT,
  DIALOG_GREY,
  EMERALD_500,
  FIXED_GREEN,
  ORANGE_500,
  RED_500,
  VIOLET_500,
  WHITE,
  YELLOW_500,
  argb,
  argbToCss,
} from '../app/palette';
import { useBackHandler } from '../app/navigator';
import { AppThemeService } from '../services/app-theme-service';
import { roundHalfAwayFromZero } from '../util/number-format';

/**
 * The dialog edits in this form because greys and black have no hue of their own in ARGB: dragging
 * saturation or brightness to 0 and back keeps the hue here, where a round trip through ARGB would
 * reset it to 0.
 */
export interface HsvColor {
  /** 0 to 360 degrees. */
  hue: number;
  /** 0 to 1. */
  saturation: number;
  /** 0 to 1. */
  value: number;
  /** 0 to 1. */
  alpha: number;
}

/**
 * Shown in this order. Each value is also the React key of its swatch, so the entries must stay
 * distinct.
 */
export const PRESET_COLORS: readonly number[] = [
  argb(FIXED_GREEN),
  argb(EMERALD_500),
  argb(CYAN_500),
  argb(BLUE_500),
  0xff6366f1,
  argb(VIOLET_500),
  0xffec4899,
  argb(RED_500),
  argb(ORANGE_500),
  argb(YELLOW_500),
];

/**
 * Seven stops that CSS spaces evenly, one per 60 degrees, so each colour sits under its own slider
 * position (yellow at 60, a sixth of the way). Red stands at both ends because 0 and 360 are the
 * same hue.
 */
const HUE_TRACK = [0xffff0000, 0xffffff00, 0xff00ff00, 0xff00ffff, 0xff0000ff, 0xffff00ff, 0xffff0000];

/**
 * The largest channel picks the 60-degree sector and the difference of the other two places the
 * hue inside it. For 0xff3b82f6 (59, 130, 246) blue is largest and delta is 187/255, so hue = 60 *
 * ((59 - 130) / 187 + 4), about 217, with saturation 187/246, about 0.76, and value 246/255, about
 * 0.96.
 */
export function hsvFromArgb(argb: number): HsvColor {
  const v = argb >>> 0;
  const alpha = ((v >>> 24) & 0xff) / 255;
  const r = ((v >>> 16) & 0xff) / 255;
  const g = ((v >>> 8) & 0xff) / 255;
  const b = (v & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  // Greys have equal channels, so delta is 0 and the hue stays 0 instead of dividing by zero.
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  // `%` keeps the sign in JavaScript, so a red with more blue than green comes out negative:
  // 0xffec4899 gives about -29.6, which becomes 330.4.
  if (hue < 0) hue += 360;
  // Black has max 0; the test keeps its saturation at 0 rather than NaN.
  return { hue, saturation: max === 0 ? 0 : delta / max, value: max, alpha };
}

/**
 * The inverse of `hsvFromArgb`. Hue 120, saturation 1, value 0.5 gives chroma 0.5, h = 2 and
 * secondary 0, hence [0, 0.5, 0]; 127.5 rounds to 128 and the opaque result is 0xff008000.
 */
export function argbFromHsv({ hue, saturation, value, alpha }: HsvColor): number {
  const chroma = saturation * value;
  // The double modulo brings negative hues and 360 itself into 0 up to but not including 360, so
  // the right end of the hue slider yields red and h stays below 6.
  const h = (((hue % 360) + 360) % 360) / 60;
  const secondary = chroma * (1 - Math.abs((h % 2) - 1));
  // The grey share added to all three channels, which lifts the largest one to `value`.
  const match = value - chroma;
  let rgb: [number, number, number];
  if (h < 1) rgb = [chroma, secondary, 0];
  else if (h < 2) rgb = [secondary, chroma, 0];
  else if (h < 3) rgb = [0, chroma, secondary];
  else if (h < 4) rgb = [0, secondary, chroma];
  else if (h < 5) rgb = [secondary, 0, chroma];
  else rgb = [chroma, 0, secondary];
  const [r, g, b] = rgb.map((c) => Math.round((c + match) * 255));
  // With alpha of 128 or more, `<< 24` makes the number negative; `>>> 0` turns it back to
  // unsigned, without which the comparison with the presets would fail.
  return ((Math.round(alpha * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** Six upper-case hex digits RRGGBB; the alpha byte is dropped. */
export function colorToHex(argb: number): string {
  // Padding to eight digits first makes `slice(2)` remove exactly the alpha byte, even when that
  // byte has leading zeros: 0x00ff0000 gives "FF0000".
  return (argb >>> 0).toString(16).padStart(8, '0').slice(2).toUpperCase();
}

/** The opaque colour a typed hex text names, or undefined when it names none. */
export function parseHexInput(text: string): number | undefined {
  const digits = text.replaceAll('#', '').trim();
  // Exactly six digits count, so half-typed text and the three-digit short form give undefined.
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return undefined;
  return Number.parseInt(`FF${digits}`, 16) >>> 0;
}

function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** Whether white text reads better than black on the colour. */
export function isDarkColor(argb: number): boolean {
  // The test holds for luminance up to about 0.337. 0xff3b82f6 has about 0.235, and 0.285 squared
  // is 0.08, so it takes white text; pure yellow, near 0.93, takes black.
  const l = relativeLuminance(argb >>> 0);
  return (l + 0.05) * (l + 0.05) <= 0.15;
}

function textOn(argb: number): string {
  return isDarkColor(argb) ? WHITE : BLACK;
}

/** Where a screen shows its modal dialogs: made by `useDialogSlot`, passed to `show…Dialog` calls. */
export interface DialogContext {
  show<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
}

/**
 * A place in the calling screen's tree for its dialogs, so they take the live theme and the back
 * button closes them first. Render `slot` anywhere in the screen.
 */
export function useDialogSlot(): { context: DialogContext; slot: ReactNode } {
  const [node, setNode] = useState<ReactNode>(null);
  const serial = useRef(0);
  // `show` depends on nothing that changes, so the context keeps its identity across renders and
  // can sit in dependency lists.
  const show = useCallback(<T,>(render: (close: (result?: T) => void) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      // A fresh key makes React mount every dialog anew, so its state initialisers run again
      // instead of keeping the last dialog's state.
      const key = ++serial.current;
      let done = false;
      const close = (result?: T) => {
        // Only the first call counts; a late second one would otherwise clear a dialog opened
        // since.
        if (done) return;
        done = true;
        setNode(null);
        resolve(result);
      };
      setNode(<Box key={key}>{render(close)}</Box>);
    });
  }, []);
  const context = useMemo(() => ({ show }), [show]);
  return { context, slot: node };
}

/** Shows the accent-colour picker; completes with the applied colour, or undefined when closed otherwise. */
export function showColorPickerDialog(context: DialogContext): Promise<number | undefined> {
  // On Apply the colour has already gone to `AppThemeService` when this promise resolves, so the
  // caller need not store it.
  return context.show<number>((close) => <ColorPickerDialog onClose={close} />);
}

function Badge({ caption, color }: { caption: string; color: number }) {
  return (
    <Box
      role="img"
      aria-label={`${caption} #${colorToHex(color)}`}
      sx={{
        background: argbToCss(color),
        color: textOn(color),
        borderRadius: '10px',
        px: 1,
        py: 0.5,
        minWidth: 64,
        textAlign: 'center',
      }}
    >
      <Typography variant="caption" component="div" sx={{ fontWeight: 600 }}>
        {caption}
      </Typography>
      <Typography variant="caption" component="div">
        #{colorToHex(color)}
      </Typography>
    </Box>
  );
}

/**
 * The gradient is painted on the rail and MUI's filled track is hidden, so the row shows the whole
 * range of choices rather than a progress bar.
 */
function SliderRow(props: {
  caption: string;
  valueText: string;
  value: number;
  min: number;
  max: number;
  step: number;
  track: string;
  onChange: (v: number) => void;
}) {
  const { caption, valueText, value, min, max, step, track, onChange } = props;
  return (
    <Box sx={{ mt: 1.5 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography variant="caption" sx={{ color: DIALOG_GREY, letterSpacing: 1 }}>
          {caption}
        </Typography>
        <Typography variant="caption">{valueText}</Typography>
      </Box>
      <Slider
        value={Math.max(min, Math.min(max, value))}
        min={min}
        max={max}
        step={step}
        onChange={(_, v) => onChange(v as number)}
        slotProps={{ input: { 'aria-label': caption } }}
        sx={{
          height: 10,
          '& .MuiSlider-rail': { background: track, opacity: 1 },
          '& .MuiSlider-track': { display: 'none' },
          '& .MuiSlider-thumb': { background: WHITE, width: 20, height: 20 },
        }}
      />
    </Box>
  );
}

function gradient(colors: number[]): string {
  return `linear-gradient(to right, ${colors.map(argbToCss).join(', ')})`;
}

export function ColorPickerDialog({ onClose }: { onClose: (color?: number) => void }) {
  const applied = AppThemeService.instance.accentColor;
  const [_hsv, setHsv] = useState<HsvColor>(() => hsvFromArgb(applied));
  const [hexText, setHexText] = useState(() => colorToHex(applied));
  // A ref, not state, so that a second close in the same tick already sees the change. Apply waits
  // before closing, and a cancel may come in between; whichever close is first decides the result.
  const open = useRef(true);
  const close = (color?: number) => {
    if (!open.current) return;
    open.current = false;
    onClose(color);
  };
  useBackHandler(true, () => close());

  const _currentColor = argbFromHsv(_hsv);

  // Sets both states together, so any half-typed hex text is replaced by the colour now chosen.
  const edit = (hsv: HsvColor) => {
    setHsv(hsv);
    setHexText(colorToHex(argbFromHsv(hsv)));
  };
  const select = (argb: number) => edit(hsvFromArgb(argb));

  // The text is kept just as typed; sending it through `edit` would change its letter case under
  // the cursor. While it is incomplete, the last full colour stays in the preview and is what
  // Apply uses.
  const _onHexChanged = (text: string) => {
    setHexText(text);
    const color = parseHexInput(text);
    if (color !== undefined) setHsv(hsvFromArgb(color));
  };

  const apply = async () => {
    // Taken before the wait, so the colour reported is the one stored even if the sliders move
    // meanwhile. If storing fails, `close` is not reached and the dialog stays open.
    const color = _currentColor;
    await AppThemeService.instance.setAccentColor(color);
    close(color);
  };

  const edited = argbToCss(_currentColor);
  return (
    <Dialog
      open
      onClose={() => close()}
      scroll="paper"
      aria-labelledby="color-picker-title"
      slotProps={{ paper: { sx: { maxWidth: 380, width: 'calc(100% - 32px)', m: 2, borderRadius: '18px' } } }}
    >
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <PaletteIcon sx={{ color: edited }} />
          <Box>
            <Typography id="color-picker-title" variant="h6" sx={{ lineHeight: 1.2 }}>
              Brand Accent Color
            </Typography>
            <Typography variant="body2" sx={{ color: DIALOG_GREY }}>
              Personalize your Vantorell theme
            </Typography>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Badge caption="Current" color={applied} />
          <ArrowForwardIcon fontSize="small" sx={{ color: DIALOG_GREY }} />
          <Badge caption="New" color={_currentColor} />
          <TextField
            size="small"
            value={hexText}
            onChange={(e) => _onHexChanged(e.target.value)}
            sx={{
              flex: 1,
              minWidth: 0,
              '& .Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: `${edited} !important` },
            }}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start"># </InputAdornment> },
              htmlInput: { maxLength: 6, 'aria-label': 'Hex color', spellCheck: false },
            }}
          />
        </Box>
        <Typography
          variant="caption"
          component="div"
          sx={{ color: DIALOG_GREY, letterSpacing: 1, mt: 2, mb: 1 }}
        >
          PRESETS
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
          {PRESET_COLORS.map((preset) => {
            // Exact equality works because 8-bit channels survive the trip through HSV and
            // rounding, so a tapped preset is marked at once.
            const marked = preset === _currentColor;
            const css = argbToCss(preset);
            return (
              <ButtonBase
                key={preset}
                aria-label={`Preset #${colorToHex(preset)}`}
                aria-pressed={marked}
                onClick={() => select(preset)}
                sx={{
                  width: 34,
                  height: 34,
                  borderRadius: '50%',
                  background: css,
                  border: `2px solid ${marked ? WHITE : 'transparent'}`,
                  boxShadow: marked ? `0 0 10px 2px ${css}` : 'none',
                  transition: 'border-color 180ms, box-shadow 180ms',
                }}
              >
                <CheckIcon
                  fontSize="small"
                  sx={{ color: textOn(preset), opacity: marked ? 1 : 0, transition: 'opacity 180ms' }}
                />
              </ButtonBase>
            );
          })}
        </Box>
        <SliderRow
          caption="HUE"
          valueText={`${roundHalfAwayFromZero(_hsv.hue)}°`}
          value={_hsv.hue}
          min={0}
          max={360}
          step={1}
          track={gradient(HUE_TRACK)}
          onChange={(hue) => edit({ ..._hsv, hue })}
        />
        <SliderRow
          caption="SATURATION"
          valueText={`${roundHalfAwayFromZero(_hsv.saturation * 100)}%`}
          value={_hsv.saturation}
          min={0}
          max={1}
          step={0.01}
          track={gradient([
            argbFromHsv({ ..._hsv, saturation: 0, alpha: 1 }),
            argbFromHsv({ ..._hsv, saturation: 1, alpha: 1 }),
          ])}
          onChange={(saturation) => edit({ ..._hsv, saturation })}
        />
        <SliderRow
          caption="BRIGHTNESS"
          valueText={`${roundHalfAwayFromZero(_hsv.value * 100)}%`}
          value={_hsv.value}
          min={0}
          max={1}
          step={0.01}
          track={gradient([argb(BLACK), argbFromHsv({ ..._hsv, value: 1, alpha: 1 })])}
          onChange={(value) => edit({ ..._hsv, value })}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button startIcon={<RefreshIcon />} onClick={() => select(DEFAULT_ACCENT)} sx={{ mr: 'auto' }}>
          Default
        </Button>
        <Button onClick={() => close()} sx={{ color: DIALOG_GREY }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void apply()}
          sx={{ background: edited, color: textOn(_currentColor), '&:hover': { background: edited } }}
        >
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}
