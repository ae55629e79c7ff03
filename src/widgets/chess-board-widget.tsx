import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { BLUE_500, SLATE_900, WHITE, argb, argbToCss, withOpacity } from '../app/palette';

/** An arrow over the board; only the colour's red, green and blue are used. */
export class BoardArrow {
  constructor(
    readonly from: string,
    readonly to: string,
    readonly color: number,
  ) {
    Object.freeze(this);
  }
}

/** A small label drawn inside the top-right corner of one square. */
export class BoardBadge {
  constructor(
    readonly square: string,
    readonly label: string,
    readonly color: number,
  ) {
    Object.freeze(this);
  }
}

/** The piece on a square, as the rules library's board answers it. */
interface BoardPiece {
  type: string;
  color: string;
}

/** What the board reads of the rules library's board object. */
export interface BoardPosition {
  // The library types `get` with its own square type; any square name is asked for here.
  get(square: never): BoardPiece | null | undefined;
}

export interface ChessBoardWidgetProps {
  board: BoardPosition;
  isFlipped: boolean;
  selectedSquare?: string | null;
  legalTargets?: readonly string[];
  lastMoveFrom?: string | null;
  lastMoveTo?: string | null;
  arrows?: readonly BoardArrow[];
  onSquareTap: (square: string) => void;
  tintSquare?: string | null;
  tintColor?: number | null;
  focusSquare?: string | null;
  badge?: BoardBadge | null;
}

export const LIGHT_SQUARE = 0xffedd9b9;
export const DARK_SQUARE = 0xff946b42;
const LAST_MOVE_WASH = 0x66f0dc3c;
const FOCUS_WASH = 0x663b82f6;
const SELECTED = 0x9950c85a;
const FOCUS_PIECE = argb(BLUE_500);
const TARGET_DOT = 0x9950c85a;
const CAPTURE_RING = 0xdcdc3c3c;
const FRAME = 2;
const FILES = 'abcdefgh';

/** The asset path of a piece image: "assets/piece_set/wK.svg". */
export function _pieceSvgName(piece: BoardPiece): string {
  return `assets/piece_set/${piece.color === 'w' ? 'w' : 'b'}${piece.type.toUpperCase()}.svg`;
}

/** The URL of a piece image in the built app. */
export function pieceImageUrl(piece: BoardPiece): string {
  return `${import.meta.env.BASE_URL}${_pieceSvgName(piece)}`;
}

/** Only the first two characters are examined. */
export function _isValidSquare(text: string): boolean {
  if (text.length < 2) return false;
  return FILES.includes(text[0].toLowerCase()) && text[1] >= '1' && text[1] <= '8';
}

function displayColumn(square: string, isFlipped: boolean): number {
  const file = FILES.indexOf(square[0].toLowerCase());
  return isFlipped ? 7 - file : file;
}

export function _getSquareTop(square: string, isFlipped: boolean, s: number): number {
  const rank = Number(square[1]);
  return (isFlipped ? rank - 1 : 8 - rank) * s;
}

export function _getSquareRight(square: string, isFlipped: boolean, s: number): number {
  return (7 - displayColumn(square, isFlipped)) * s;
}

/** The square name of display cell k (0 = top left, row by row). */
export function squareOfCell(k: number, isFlipped: boolean): string {
  const r = Math.floor(k / 8);
  const c = k % 8;
  return isFlipped ? `${FILES[7 - c]}${r + 1}` : `${FILES[c]}${8 - r}`;
}

/** Linear interpolation of all four ARGB channels. */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    out = out * 256 + Math.max(0, Math.min(255, Math.round(ca + (cb - ca) * t)));
  }
  return out >>> 0;
}

/** A cell's colour: base, last-move wash, focus wash, then the selection over all of them. */
export function cellColor(
  k: number,
  square: string,
  p: Pick<ChessBoardWidgetProps, 'lastMoveFrom' | 'lastMoveTo' | 'focusSquare' | 'selectedSquare'>,
): number {
  const row = Math.floor(k / 8);
  const col = k % 8;
  let color = (row + col) % 2 === 0 ? LIGHT_SQUARE : DARK_SQUARE;
  if (square === p.lastMoveFrom || square === p.lastMoveTo) color = lerpArgb(color, LAST_MOVE_WASH, 0.5);
  if (square === p.focusSquare) color = lerpArgb(color, FOCUS_WASH, 0.6);
  if (square === p.selectedSquare) color = SELECTED;
  return color;
}

/** The colour a square's piece is recoloured with, if any: the focus blue wins over the tint. */
export function pieceRecolor(
  square: string,
  p: Pick<ChessBoardWidgetProps, 'focusSquare' | 'tintSquare' | 'tintColor'>,
): number | null {
  if (square === p.focusSquare) return FOCUS_PIECE;
  if (square === p.tintSquare && p.tintColor != null) return p.tintColor;
  return null;
}

/** A square's centre in pixels, or null when the text is not a square. */
export function _squareCenter(
  square: string,
  isFlipped: boolean,
  s: number,
): { x: number; y: number } | null {
  if (square.length < 2) return null;
  const file = FILES.indexOf(square[0].toLowerCase());
  if (file < 0) return null;
  const rankText = square[1];
  if (!/^\d$/.test(rankText)) return null;
  const rank = Number(rankText);
  if (rank < 1 || rank > 8) return null;
  const column = isFlipped ? 7 - file : file;
  const row = isFlipped ? rank - 1 : 8 - rank;
  return { x: (column + 0.5) * s, y: (row + 0.5) * s };
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

export interface ArrowGeometry {
  start: { x: number; y: number };
  shaftEnd: { x: number; y: number };
  /** The head: tip, one base corner, base centre, other base corner. */
  head: Array<{ x: number; y: number }>;
  shaftWidth: number;
}

/** Where an arrow is drawn; null for an arrow that is not drawn (bad square, shorter than 5 px). */
export function arrowGeometry(arrow: BoardArrow, isFlipped: boolean, s: number): ArrowGeometry | null {
  const f = _squareCenter(arrow.from, isFlipped, s);
  const t = _squareCenter(arrow.to, isFlipped, s);
  if (!f || !t) return null;
  const d = Math.hypot(t.x - f.x, t.y - f.y);
  if (d < 5) return null;
  const u = { x: (t.x - f.x) / d, y: (t.y - f.y) / d };
  const n = { x: -u.y, y: u.x };
  const w = clamp(0.18 * s, 6, 16);
  const headLength = clamp(0.4 * s, 12, 32);
  const headWidth = clamp(0.48 * s, 14, 36);
  const at = (p: { x: number; y: number }, v: { x: number; y: number }, k: number) => ({
    x: p.x + v.x * k,
    y: p.y + v.y * k,
  });
  const start = at(f, u, 0.22 * s);
  const tip = at(t, u, -0.16 * s);
  const base = at(tip, u, -headLength);
  const shaftEnd = at(base, u, 2);
  const head = [tip, at(base, n, headWidth / 2), base, at(base, n, -headWidth / 2)];
  return { start, shaftEnd, head, shaftWidth: w };
}

/** WCAG relative luminance of an ARGB colour's red, green and blue. */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** Whether a label is drawn as a pill (two or more UTF-16 code units) rather than a circle. */
export function isPillLabel(label: string): boolean {
  return label.length >= 2;
}

function ArrowLayer({
  arrows,
  isFlipped,
  s,
}: {
  arrows: readonly BoardArrow[];
  isFlipped: boolean;
  s: number;
}) {
  const size = s * 8;
  const shapes: ReactElement[] = [];
  // Painted from last to first, so the first arrow of the list ends on top.
  for (let i = arrows.length - 1; i >= 0; i--) {
    const arrow = arrows[i];
    const g = arrowGeometry(arrow, isFlipped, s);
    if (!g) continue;
    const color = argbToCss(withOpacity(arrow.color, 0.88));
    const shadow = 'rgba(0, 0, 0, 0.35)';
    const points = g.head.map((p) => `${p.x},${p.y}`).join(' ');
    shapes.push(
      <g key={i} data-arrow={`${arrow.from}${arrow.to}`}>
        <line
          x1={g.start.x}
          y1={g.start.y}
          x2={g.shaftEnd.x}
          y2={g.shaftEnd.y}
          stroke={shadow}
          strokeWidth={g.shaftWidth + 3}
          strokeLinecap="round"
        />
        <polygon points={points} fill="none" stroke={shadow} strokeWidth={3} strokeLinejoin="round" />
        <line
          x1={g.start.x}
          y1={g.start.y}
          x2={g.shaftEnd.x}
          y2={g.shaftEnd.y}
          stroke={color}
          strokeWidth={g.shaftWidth}
          strokeLinecap="round"
        />
        <polygon points={points} fill={color} />
      </g>,
    );
  }
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      aria-hidden
    >
      {shapes}
    </svg>
  );
}

function MoveBadge({ badge, isFlipped, s }: { badge: BoardBadge; isFlipped: boolean; s: number }) {
  const b = clamp(0.42 * s, 18, 24);
  const pill = isPillLabel(badge.label);
  const fontSize = clamp((pill ? 0.2 : 0.24) * s, 11, 12.5);
  return (
    <div
      data-badge={badge.square}
      style={{
        position: 'absolute',
        top: _getSquareTop(badge.square, isFlipped, s) + 2,
        right: _getSquareRight(badge.square, isFlipped, s) + 2,
        minWidth: b,
        height: b,
        boxSizing: 'border-box',
        padding: pill ? '0 3px' : 0,
        borderRadius: b / 2,
        background: argbToCss(badge.color),
        border: `1.5px solid ${WHITE}`,
        boxShadow: '0 1.5px 4px rgba(0, 0, 0, 0.6)',
        color: relativeLuminance(badge.color) > 0.55 ? SLATE_900 : WHITE,
        fontSize,
        fontWeight: 900,
        lineHeight: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      {badge.label}
    </div>
  );
}

function Piece({ piece, recolor, size }: { piece: BoardPiece; recolor: number | null; size: string }) {
  const url = pieceImageUrl(piece);
  const box: CSSProperties = {
    position: 'absolute',
    width: size,
    height: size,
    left: '50%',
    top: '50%',
    transform: 'translate(-50%, -50%)',
    pointerEvents: 'none',
  };
  if (recolor === null) {
    return <img src={url} alt="" draggable={false} style={box} data-piece={`${piece.color}${piece.type}`} />;
  }
  // The colour covers the image wherever it is opaque: a silhouette of the piece.
  return (
    <div
      data-piece={`${piece.color}${piece.type}`}
      data-recolor={argbToCss(recolor)}
      style={{
        ...box,
        background: argbToCss(recolor),
        maskImage: `url(${url})`,
        maskSize: 'contain',
        maskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskImage: `url(${url})`,
        WebkitMaskSize: 'contain',
        WebkitMaskRepeat: 'no-repeat',
        WebkitMaskPosition: 'center',
      }}
    />
  );
}

const coordinateStyle: CSSProperties = {
  position: 'absolute',
  fontSize: 11,
  fontWeight: 700,
  lineHeight: 1,
  pointerEvents: 'none',
  userSelect: 'none',
};

/**
 * The board: 64 tappable cells with pieces and marks, the arrow layer and one corner badge. It
 * keeps no state; every tap is reported by square name and the caller decides what it means.
 */
export function ChessBoardWidget(props: ChessBoardWidgetProps) {
  const { board, isFlipped, legalTargets = EMPTY, arrows = EMPTY_ARROWS, onSquareTap, badge = null } = props;
  const frameRef = useRef<HTMLDivElement>(null);
  const [inner, setInner] = useState(0);
  useLayoutEffect(() => {
    const el = frameRef.current;
    if (!el) return;
    const measure = () => setInner(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const s = inner / 8;
  const targets = useMemo(() => new Set(legalTargets), [legalTargets]);
  // Rebuilt only for a new list, another orientation or another size.
  const arrowLayer = useMemo(
    () => (arrows.length > 0 && s > 0 ? <ArrowLayer arrows={arrows} isFlipped={isFlipped} s={s} /> : null),
    [arrows, isFlipped, s],
  );

  const cells: ReactElement[] = [];
  for (let k = 0; k < 64; k++) {
    const square = squareOfCell(k, isFlipped);
    const row = Math.floor(k / 8);
    const col = k % 8;
    const isLight = (row + col) % 2 === 0;
    const coordinateColor = argbToCss(isLight ? DARK_SQUARE : LIGHT_SQUARE);
    const piece = board.get(square as never) ?? null;
    const recolor = pieceRecolor(square, props);
    cells.push(
      <div
        key={square}
        data-square={square}
        data-testid={`square_${square}`}
        onClick={() => onSquareTap(square)}
        style={{
          position: 'relative',
          background: argbToCss(cellColor(k, square, props)),
          cursor: 'pointer',
          touchAction: 'manipulation',
        }}
      >
        {col === 0 && (
          <span style={{ ...coordinateStyle, left: 3, top: 2, color: coordinateColor }}>{square[1]}</span>
        )}
        {row === 7 && (
          <span style={{ ...coordinateStyle, right: 3, bottom: 2, color: coordinateColor }}>{square[0]}</span>
        )}
        {piece && <Piece piece={piece} recolor={recolor} size="88%" />}
        {targets.has(square) &&
          (piece ? (
            <span
              data-target="capture"
              style={{
                position: 'absolute',
                width: '90%',
                height: '90%',
                left: '5%',
                top: '5%',
                boxSizing: 'border-box',
                borderRadius: '50%',
                border: `4px solid ${argbToCss(CAPTURE_RING)}`,
                pointerEvents: 'none',
              }}
            />
          ) : (
            <span
              data-target="move"
              style={{
                position: 'absolute',
                width: '32%',
                height: '32%',
                left: '34%',
                top: '34%',
                borderRadius: '50%',
                background: argbToCss(TARGET_DOT),
                pointerEvents: 'none',
              }}
            />
          ))}
      </div>,
    );
  }

  return (
    <div
      ref={frameRef}
      role="grid"
      aria-label="Chess board"
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: '1 / 1',
        boxSizing: 'border-box',
        border: `${FRAME}px solid #2a2f3a`,
        borderRadius: 6,
        overflow: 'hidden',
        boxShadow: '0 6px 18px rgba(0, 0, 0, 0.45)',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          gridTemplateColumns: 'repeat(8, 1fr)',
          gridTemplateRows: 'repeat(8, 1fr)',
        }}
      >
        {cells}
      </div>
      {arrowLayer}
      {badge && _isValidSquare(badge.square) && s > 0 && (
        <MoveBadge badge={badge} isFlipped={isFlipped} s={s} />
      )}
    </div>
  );
}

const EMPTY: readonly string[] = Object.freeze([]);
const EMPTY_ARROWS: readonly BoardArrow[] = Object.freeze([]);
