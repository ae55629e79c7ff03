/*
 * Draws two horizontal strips of chips, one for the game's moves and one for the steps of the best
 * line, and animates their scrolling. MoveStrip and StepStrip turn their items into equally wide
 * chips inside a shared Strip; the selected index comes in as a prop and taps go out as an index.
 * ChipStripsHandle holds the refs to be attached to the two strips and passes scroll requests to
 * animateStripTo. That function shares one module-level map, which holds the pending animation
 * frame of each strip.
 */
import { Box, ButtonBase } from '@mui/material';
import { createRef, forwardRef, type ReactNode } from 'react';
import {
  DEEP_GREEN,
  MUTED_TEXT,
  NAVY,
  SKY_400,
  SLATE_300,
  WHITE,
  argb,
  argbToCss,
  withOpacity,
} from '../../app/palette';
import type { BestLineStep } from '../../models/best-line-step';
import type { MoveReview } from '../../models/move-review';
import { classificationDisplay, REVIEW_ACCENT } from '../../widgets/classification-display';
import { movePrefix, stripScrollTarget, type MoveReviewStrips } from './move-review-controller';

const ACCENT = argbToCss(REVIEW_ACCENT);
const SKY = argb(SKY_400);

// Every chip has the same width, so chip i starts 85 × i into the strip and the scroll formula holds.
const CHIP_WIDTH = 79;
/**
 * Part of the 85 px step from one chip to the next: 79 + 6. Changing the gap or the width shifts
 * every chip after the first, so the scroll formula must change with it.
 */
const CHIP_GAP = 6;

/**
 * The pending frame id of each strip, present only while it is moving. Weak keys let a removed
 * element be collected.
 */
const tweens = new WeakMap<HTMLElement, number>();

/** Scrolls a strip to chip `index` in 250 ms, easing out; a new request replaces one under way. */
export function animateStripTo(strip: HTMLElement | null, index: number): void {
  // A negative index means there is no chip to show; it returns before the cancel below, so a
  // scroll under way carries on.
  if (!strip || !strip.isConnected || index < 0) return;
  const from = strip.scrollLeft;
  // The second argument is the furthest the strip can scroll: 1700 px of content in a 400 px view
  // gives 1300.
  const to = stripScrollTarget(index, strip.scrollWidth - strip.clientWidth);
  // The old tween is cancelled before the equality check. Otherwise a request for the present
  // position would return early and let the old tween carry the strip away.
  const previous = tweens.get(strip);
  if (previous !== undefined) cancelAnimationFrame(previous);
  if (from === to) return;
  const start = performance.now();
  const frame = (t: number) => {
    // Frames rarely fall on exactly 250 ms, so progress is capped at 1; the last frame then lands
    // on the target instead of passing it.
    const k = Math.min(1, (t - start) / 250);
    // Cubic ease-out: at 125 ms k is 0.5 and eased is 1 - 0.125 = 0.875, so a scroll from 0 to 400
    // is already at 350.
    const eased = 1 - (1 - k) ** 3;
    strip.scrollLeft = from + (to - from) * eased;
    // Each frame has a new id, so the map must be updated every time or a later request would
    // cancel a frame that has already run.
    if (k < 1) tweens.set(strip, requestAnimationFrame(frame));
    else tweens.delete(strip);
  };
  tweens.set(strip, requestAnimationFrame(frame));
}

const Strip = forwardRef<HTMLDivElement, { compact: boolean; label: string; children: ReactNode }>(
  function Strip({ compact, label, children }, ref) {
    // The ref goes to the box that scrolls, because animateStripTo reads and writes scrollLeft on
    // it. The test id depends on the label being exactly "Moves", so rewording that label also
    // changes the id.
    return (
      <Box
        ref={ref}
        role="toolbar"
        aria-label={label}
        data-testid={label === 'Moves' ? 'move-strip' : 'step-strip'}
        sx={{
          height: compact ? 34 : 42,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: `${CHIP_GAP}px`,
          overflowX: 'auto',
          overflowY: 'hidden',
          overscrollBehaviorX: 'auto',
          scrollbarWidth: 'none',
          px: compact ? 0.25 : 1.5,
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {children}
      </Box>
    );
  },
);

/**
 * One button for both strips; callers supply all colours. The fixed width, border-box sizing and
 * no shrinking keep the chip spacing constant although the border grows from 0.8 to 1.6 px on
 * selection. A long move text is cut with an ellipsis, while the mark keeps its place at the
 * right.
 */
function Chip({
  selected,
  fill,
  border,
  borderWidth,
  glow,
  sanColor,
  prefixColor,
  compact,
  onTap,
  name,
  prefix,
  san,
  mark,
}: {
  selected: boolean;
  fill: string;
  border: string;
  borderWidth: number;
  glow?: string;
  sanColor: string;
  prefixColor: string;
  compact: boolean;
  onTap: () => void;
  /**
   * Read out in place of the visible text, so it has to carry the prefix, the move and, for game
   * moves, the classification.
   */
  name: string;
  prefix: string;
  san: string;
  mark: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={name}
      aria-pressed={selected}
      sx={{
        flexShrink: 0,
        width: CHIP_WIDTH,
        height: compact ? 30 : 36,
        boxSizing: 'border-box',
        px: 0.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'center',
        borderRadius: '9px',
        background: fill,
        border: `${borderWidth}px solid ${border}`,
        boxShadow: glow ? `0 0 8px ${glow}` : 'none',
        lineHeight: 1.1,
        whiteSpace: 'nowrap',
        transition: 'background-color 150ms, border-color 150ms, box-shadow 150ms',
      }}
    >
      <span style={{ color: prefixColor, fontSize: 11, fontWeight: 600, textAlign: 'left' }}>{prefix}</span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 3, minWidth: 0 }}>
        <span
          style={{
            color: sanColor,
            fontSize: compact ? 11.5 : 12.5,
            fontWeight: selected ? 800 : 650,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {san}
        </span>
        <span style={{ marginLeft: 'auto', flexShrink: 0 }}>{mark}</span>
      </span>
    </ButtonBase>
  );
}

export const MoveStrip = forwardRef<
  HTMLDivElement,
  { moves: readonly MoveReview[]; currentIndex: number; compact: boolean; onTap: (i: number) => void }
>(function MoveStrip({ moves, currentIndex, compact, onTap }, ref) {
  // With no strip rendered the ref stays null, and animateStripTo then ignores scroll requests.
  if (moves.length === 0) return null;
  return (
    <Strip ref={ref} compact={compact} label="Moves">
      {moves.map((m, i) => {
        const d = classificationDisplay(m.classification);
        // An index outside the list, such as -1, leaves every chip unselected.
        const selected = i === currentIndex;
        return (
          <Chip
            key={i}
            selected={selected}
            fill={selected ? NAVY : argbToCss(withOpacity(d.tint, 0.35))}
            border={selected ? argbToCss(SKY) : argbToCss(withOpacity(d.color, 0.4))}
            borderWidth={selected ? 1.6 : 0.8}
            glow={selected ? argbToCss(withOpacity(SKY, 0.45)) : undefined}
            sanColor={selected ? WHITE : argbToCss(d.color)}
            prefixColor={selected ? SLATE_300 : MUTED_TEXT}
            compact={compact}
            onTap={() => onTap(i)}
            name={`${movePrefix(m)} ${m.san} ${d.label}`}
            prefix={movePrefix(m)}
            san={m.san}
            mark={
              <span
                style={{
                  color: argbToCss(d.color),
                  background: argbToCss(withOpacity(d.color, 0.2)),
                  borderRadius: 4,
                  padding: '0 2px',
                  fontSize: 11,
                  fontWeight: 900,
                }}
              >
                {d.glyph}
              </span>
            }
          />
        );
      })}
    </Strip>
  );
});

export const StepStrip = forwardRef<
  HTMLDivElement,
  { steps: readonly BestLineStep[]; stepIndex: number; compact: boolean; onTap: (i: number) => void }
>(function StepStrip({ steps, stepIndex, compact, onTap }, ref) {
  if (steps.length === 0) return null;
  return (
    <Strip ref={ref} compact={compact} label="Best line steps">
      {steps.map((st, i) => {
        // Steps are not coloured by classification: selection alone switches between the two green
        // schemes, and the star is the same on each chip.
        const selected = i === stepIndex;
        return (
          <Chip
            key={i}
            selected={selected}
            fill={selected ? DEEP_GREEN : '#16201b'}
            border={selected ? ACCENT : '#264536'}
            borderWidth={selected ? 1.6 : 0.8}
            glow={selected ? argbToCss(withOpacity(REVIEW_ACCENT, 0.45)) : undefined}
            sanColor={selected ? WHITE : ACCENT}
            prefixColor={selected ? SLATE_300 : '#6b8f7c'}
            compact={compact}
            onTap={() => onTap(i)}
            name={`${movePrefix(st)} ${st.san}`}
            prefix={movePrefix(st)}
            san={st.san}
            mark={<span style={{ color: ACCENT, fontSize: 11 }}>{'\u2605'}</span>}
          />
        );
      })}
    </Strip>
  );
});

/** The two strips on screen, moved by the controller; a strip not on screen ignores requests. */
export class ChipStripsHandle implements MoveReviewStrips {
  /**
   * Both refs must be passed to the matching strips. React fills them on mount and clears them on
   * unmount, so they are read afresh at each request.
   */
  readonly moveRef = createRef<HTMLDivElement>();
  readonly stepRef = createRef<HTMLDivElement>();

  scrollMoveStripTo(index: number): void {
    animateStripTo(this.moveRef.current, index);
  }

  scrollStepStripTo(step: number): void {
    animateStripTo(this.stepRef.current, step);
  }

  /**
   * Nothing is returned to cancel with, so fn still runs if the strips have gone by then;
   * scrolling copes through the null check in animateStripTo.
   */
  afterNextFrame(fn: () => void): void {
    // The first frame commits the new strip; the callback runs once it has been drawn.
    requestAnimationFrame(() => requestAnimationFrame(fn));
  }
}
