import { useLayoutEffect, useRef, useState } from 'react';
import { OFF_WHITE, WHITE, argb, argbToCss } from '../app/palette';
import { formatFixed } from '../util/number-format';

export interface EvalBarWidgetProps {
  /** Centipawns from White's point of view; a folded mate reads back as a mate beyond ±8999. */
  scoreCp?: number | null;
  /** Moves to mate from White's point of view; wins over `scoreCp`. */
  scoreMate?: number | null;
  isCheckmate: boolean;
  isBlackToMove: boolean;
  isFlipped: boolean;
  barWidth: number;
}

type Score = Pick<EvalBarWidgetProps, 'scoreCp' | 'scoreMate' | 'isCheckmate' | 'isBlackToMove'>;

const WHITE_PART = argb(OFF_WHITE);
const BLACK_PART = 0xff1e222b;
// The height used where the bar's parent sets none.
const UNBOUNDED_HEIGHT = 340;
const EVAL_TEXT_PX = 11;

/** The share of the bar given to White, 0 to 1. */
export function whiteRatio({ scoreCp, scoreMate, isCheckmate, isBlackToMove }: Score): number {
  if (isCheckmate) return isBlackToMove ? 1 : 0;
  if (scoreMate != null) {
    if (scoreMate === 1) return 1;
    if (scoreMate === -1) return 0;
    return scoreMate > 1 ? 0.98 : 0.02;
  }
  if (scoreCp != null) return Math.max(0.04, Math.min(0.96, 1 / (1 + Math.exp(-scoreCp / 400))));
  return 0.5;
}

/** The short score text shown in the bar: "1-0", "M3", "-M2", "+1.2", "0.0". */
export function evalText({ scoreCp, scoreMate, isCheckmate, isBlackToMove }: Score): string {
  const result = isBlackToMove ? '1-0' : '0-1';
  if (isCheckmate) return result;
  if (scoreMate != null) {
    if (scoreMate > 0) return `M${scoreMate}`;
    if (scoreMate < 0) return `-M${-scoreMate}`;
    return result;
  }
  if (scoreCp == null) return '0.0';
  if (scoreCp >= 9000) {
    const m = 10000 - scoreCp;
    return m >= 1 && m <= 99 ? `M${m}` : 'M';
  }
  if (scoreCp <= -9000) {
    const m = 10000 + scoreCp;
    return m >= 1 && m <= 99 ? `-M${m}` : '-M';
  }
  // Below half a tenth of a pawn either way reads as level.
  if (Math.abs(scoreCp) < 5) return '0.0';
  const text = formatFixed(scoreCp / 100, 1);
  return scoreCp > 0 ? `+${text}` : text;
}

/** Whether the score favours White (or is level), which decides where the text sits. */
function isWhiteAhead({ scoreCp, scoreMate }: Score): boolean {
  if (scoreMate != null) return scoreMate >= 1;
  return (scoreCp ?? 0) >= 0;
}

/** The vertical evaluation bar: White's share below (above when flipped) and the score at the leader's end. */
export function EvalBarWidget(props: EvalBarWidgetProps) {
  const { isFlipped, barWidth } = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const [isUnbounded, setUnbounded] = useState(false);
  useLayoutEffect(() => {
    const parent = rootRef.current?.parentElement;
    // A hidden parent (a screen under another) measures 0 too, but is not unbounded.
    if (parent && parent.getClientRects().length > 0) setUnbounded(parent.clientHeight === 0);
  }, []);
  const ratio = whiteRatio(props);
  const text = evalText(props);
  const whiteAhead = isWhiteAhead(props);
  const textAtTop = whiteAhead === isFlipped;
  const transition = 'height 300ms cubic-bezier(0.33, 1, 0.68, 1)';
  const whitePercent = `${Math.max(0, Math.min(1, ratio)) * 100}%`;
  const blackPercent = `${Math.max(0, Math.min(1, 1 - ratio)) * 100}%`;
  const part = (color: number, height: string, name: string) => (
    <div data-part={name} style={{ height, background: argbToCss(color), transition, flexShrink: 0 }} />
  );
  return (
    <div
      role="meter"
      aria-label="Evaluation"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(ratio * 100)}
      aria-valuetext={text}
      data-white-ratio={ratio.toFixed(4)}
      ref={rootRef}
      style={{
        position: 'relative',
        width: barWidth,
        maxWidth: '100%',
        height: isUnbounded ? UNBOUNDED_HEIGHT : '100%',
        minHeight: 0,
      }}
    >
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          borderRadius: 4,
        }}
      >
        {isFlipped ? part(WHITE_PART, whitePercent, 'white') : part(BLACK_PART, blackPercent, 'black')}
        {isFlipped ? part(BLACK_PART, blackPercent, 'black') : part(WHITE_PART, whitePercent, 'white')}
      </div>
      <span
        data-eval-text
        style={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          [textAtTop ? 'top' : 'bottom']: 4,
          // Written along the bar: no score fits across a bar 14 to 22 px wide at a readable size.
          writingMode: 'vertical-rl',
          fontSize: EVAL_TEXT_PX,
          fontWeight: 900,
          lineHeight: 1,
          color: whiteAhead ? argbToCss(BLACK_PART) : WHITE,
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
        }}
      >
        {text}
      </span>
    </div>
  );
}
