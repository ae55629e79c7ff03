import { Box, ButtonBase } from '@mui/material';
import { createRef, forwardRef, type ReactNode } from 'react';
import { argbToCss, withOpacity } from '../../app/colors';
import type { BestLineStep } from '../../models/best-line-step';
import type { MoveReview } from '../../models/move-review';
import { classificationDisplay, REVIEW_ACCENT } from '../../widgets/classification-display';
import { movePrefix, stripScrollTarget, type MoveReviewStrips } from './move-review-controller';

const ACCENT = argbToCss(REVIEW_ACCENT);
const SKY = 0xff38bdf8;

const tweens = new WeakMap<HTMLElement, number>();

/** Scrolls a strip to chip `index` in 250 ms, easing out; a new request replaces one under way. */
export function animateStripTo(strip: HTMLElement | null, index: number): void {
  if (!strip || !strip.isConnected || index < 0) return;
  const from = strip.scrollLeft;
  const to = stripScrollTarget(index, strip.scrollWidth - strip.clientWidth);
  const previous = tweens.get(strip);
  if (previous !== undefined) cancelAnimationFrame(previous);
  if (from === to) return;
  const start = performance.now();
  const frame = (t: number) => {
    const k = Math.min(1, (t - start) / 250);
    const eased = 1 - (1 - k) ** 3;
    strip.scrollLeft = from + (to - from) * eased;
    if (k < 1) tweens.set(strip, requestAnimationFrame(frame));
    else tweens.delete(strip);
  };
  tweens.set(strip, requestAnimationFrame(frame));
}

const Strip = forwardRef<HTMLDivElement, { compact: boolean; label: string; children: ReactNode }>(
  function Strip({ compact, label, children }, ref) {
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
          gap: 0.75,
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

function Chip({
  selected,
  fill,
  border,
  borderWidth,
  glow,
  sanColor,
  compact,
  onTap,
  name,
  children,
}: {
  selected: boolean;
  fill: string;
  border: string;
  borderWidth: number;
  glow?: string;
  sanColor: string;
  compact: boolean;
  onTap: () => void;
  name: string;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={name}
      aria-pressed={selected}
      sx={{
        flexShrink: 0,
        height: compact ? 26 : 32,
        px: compact ? 0.75 : 1,
        gap: 0.5,
        borderRadius: '9px',
        background: fill,
        border: `${borderWidth}px solid ${border}`,
        boxShadow: glow ? `0 0 8px ${glow}` : 'none',
        color: sanColor,
        fontWeight: selected ? 800 : 600,
        fontSize: compact ? 12 : 13,
        whiteSpace: 'nowrap',
        transition: 'background-color 150ms, border-color 150ms, box-shadow 150ms',
      }}
    >
      {children}
    </ButtonBase>
  );
}

export const MoveStrip = forwardRef<
  HTMLDivElement,
  { moves: readonly MoveReview[]; currentIndex: number; compact: boolean; onTap: (i: number) => void }
>(function MoveStrip({ moves, currentIndex, compact, onTap }, ref) {
  if (moves.length === 0) return null;
  return (
    <Strip ref={ref} compact={compact} label="Moves">
      {moves.map((m, i) => {
        const d = classificationDisplay(m.classification);
        const selected = i === currentIndex;
        return (
          <Chip
            key={i}
            selected={selected}
            fill={selected ? '#1e3a5f' : argbToCss(withOpacity(d.tint, 0.35))}
            border={selected ? argbToCss(SKY) : argbToCss(withOpacity(d.color, 0.4))}
            borderWidth={selected ? 1.6 : 0.8}
            glow={selected ? argbToCss(withOpacity(SKY, 0.45)) : undefined}
            sanColor={selected ? '#fff' : argbToCss(d.color)}
            compact={compact}
            onTap={() => onTap(i)}
            name={`${movePrefix(m)} ${m.san} ${d.label}`}
          >
            <span style={{ color: selected ? '#cbd5e1' : '#828796', fontWeight: 600 }}>{movePrefix(m)}</span>
            <span>{m.san}</span>
            <span
              style={{
                color: argbToCss(d.color),
                background: argbToCss(withOpacity(d.color, 0.2)),
                borderRadius: 5,
                padding: '0 3px',
                fontSize: compact ? 10 : 11,
                fontWeight: 900,
              }}
            >
              {d.glyph}
            </span>
          </Chip>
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
      {steps.map((s, i) => {
        const selected = i === stepIndex;
        return (
          <Chip
            key={i}
            selected={selected}
            fill={selected ? '#132f20' : '#16201b'}
            border={selected ? ACCENT : '#264536'}
            borderWidth={selected ? 1.6 : 0.8}
            glow={selected ? argbToCss(withOpacity(REVIEW_ACCENT, 0.45)) : undefined}
            sanColor={selected ? '#fff' : ACCENT}
            compact={compact}
            onTap={() => onTap(i)}
            name={`${movePrefix(s)} ${s.san}`}
          >
            <span style={{ color: selected ? '#cbd5e1' : '#6b8f7c', fontWeight: 600 }}>{movePrefix(s)}</span>
            <span>{s.san}</span>
            <span style={{ color: ACCENT }}>{'\u2605'}</span>
          </Chip>
        );
      })}
    </Strip>
  );
});

/** The two strips on screen, moved by the controller; a strip not on screen ignores requests. */
export class ChipStripsHandle implements MoveReviewStrips {
  readonly moveRef = createRef<HTMLDivElement>();
  readonly stepRef = createRef<HTMLDivElement>();

  scrollMoveStripTo(index: number): void {
    animateStripTo(this.moveRef.current, index);
  }

  scrollStepStripTo(step: number): void {
    animateStripTo(this.stepRef.current, step);
  }

  afterNextFrame(fn: () => void): void {
    // The first frame commits the new strip; the callback runs once it has been drawn.
    requestAnimationFrame(() => requestAnimationFrame(fn));
  }
}
