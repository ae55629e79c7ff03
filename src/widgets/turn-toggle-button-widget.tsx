/*
 * Renders a pill-shaped button whose label sits beside a drawn switch, with border, fill, knob
 * position and knob colour all derived from `isActive`. It holds no state: a tap only calls
 * `onTap`, and the look changes once the parent passes a new `isActive`. Colours travel as ARGB
 * integers and become CSS strings through `argbToCss` where they are used.
 */
import { ButtonBase } from '@mui/material';
import { FIXED_GREEN, OFF_WHITE, TOGGLE_GREEN, WHITE, argb, argbToCss } from '../app/palette';

export interface TurnToggleButtonWidgetProps {
  label: string;
  isActive: boolean;
  onTap: () => void;
  /**
   * An ARGB integer such as 0xff262b36; these two props set the fill alone, while border and knob
   * keep fixed colours.
   */
  activeColor?: number;
  inactiveColor?: number;
}

const KNOB_ON = argb(FIXED_GREEN);
const KNOB_OFF = argb(OFF_WHITE);

/** A labelled on/off button with a small sliding switch; the caller flips `isActive`. */
export function TurnToggleButtonWidget({
  label,
  isActive,
  onTap,
  activeColor = argb(TOGGLE_GREEN),
  inactiveColor = 0xff262b36,
}: TurnToggleButtonWidgetProps) {
  // Shared by button and knob so that fill, border and slide finish together.
  const ease = '200ms ease';
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={isActive}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        gap: '6px',
        px: 1,
        height: 36,
        borderRadius: '18px',
        border: `1px solid ${argbToCss(isActive ? 0xff41af6e : 0xff373e4c)}`,
        background: argbToCss(isActive ? activeColor : inactiveColor),
        color: WHITE,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        transition: `background-color ${ease}, border-color ${ease}`,
      }}
    >
      <span>{label}</span>
      <span
        aria-hidden
        style={{
          position: 'relative',
          width: 28,
          height: 14,
          borderRadius: 7,
          background: '#12151b',
          flexShrink: 0,
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 2,
            left: isActive ? 16 : 2,
            width: 10,
            height: 10,
            borderRadius: '50%',
            background: argbToCss(isActive ? KNOB_ON : KNOB_OFF),
            transition: `left ${ease}, background-color ${ease}`,
          }}
        />
      </span>
    </ButtonBase>
  );
}
