import { memo } from 'react';
import { argbToCss } from '../app/palette';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The drawn parts of the review icon on a W × H canvas, in canvas pixels. */
export interface ReviewIconGeometry {
  readonly ringCentre: Point;
  readonly ringRadius: number;
  readonly ringWidth: number;
  readonly handleFrom: Point;
  readonly handleTo: Point;
  readonly handleWidth: number;
  /** Ten corners, the first straight up, clockwise on a y-down screen. */
  readonly star: readonly Point[];
}

/**
 * Horizontal units are W / 24 and vertical ones H / 24; radii and widths follow W. The line
 * width never drops below 1.2 so that small icons keep a visible ring.
 */
export function reviewIconGeometry(width: number, height: number, scale: number): ReviewIconGeometry {
  const ux = width / 24;
  const uy = height / 24;
  const s = Math.max(1.2, width * scale);
  const centre = { x: 9.5 * ux, y: 9.5 * uy };
  const r = 5.8 * ux;
  const reach = r + 0.3 * s;
  const star: Point[] = [];
  for (let k = 0; k < 10; k++) {
    const angle = (k * Math.PI) / 5 - Math.PI / 2;
    const radius = k % 2 === 0 ? 0.62 * r : 0.62 * 0.44 * r;
    star.push({ x: centre.x + radius * Math.cos(angle), y: centre.y + radius * Math.sin(angle) });
  }
  return {
    ringCentre: centre,
    ringRadius: r,
    ringWidth: s,
    handleFrom: { x: centre.x + reach * Math.SQRT1_2, y: centre.y + reach * Math.SQRT1_2 },
    handleTo: { x: 20.5 * ux, y: 20.5 * uy },
    handleWidth: 1.25 * s,
    star,
  };
}

/** What the icon is painted with; a new painter with equal values draws the same picture. */
export class _ReviewIconPainter {
  constructor(
    readonly ringColor: string,
    readonly starColor: string,
    readonly scale: number,
  ) {}

  shouldRepaint(old: _ReviewIconPainter): boolean {
    return old.ringColor !== this.ringColor || old.starColor !== this.starColor || old.scale !== this.scale;
  }
}

/** A colour as ARGB (the review palette) or as CSS text. */
export type IconColor = number | string;

function css(color: IconColor): string {
  return typeof color === 'number' ? argbToCss(color) : color;
}

export interface ReviewIconProps {
  /** The side of the square, in CSS pixels. */
  size: number;
  /** Ring, handle and star. */
  color: IconColor;
  /** The line width as designed for a 24-unit icon. */
  strokeWidth: number;
}

function painterOf(p: ReviewIconProps): _ReviewIconPainter {
  return new _ReviewIconPainter(css(p.color), css(p.color), p.strokeWidth / 24);
}

function ReviewIconView(props: ReviewIconProps) {
  const { size } = props;
  const painter = painterOf(props);
  const g = reviewIconGeometry(size, size, painter.scale);
  const n = (v: number) => +v.toFixed(3);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
      data-icon="review"
      style={{ flexShrink: 0, display: 'block' }}
    >
      <circle
        cx={n(g.ringCentre.x)}
        cy={n(g.ringCentre.y)}
        r={n(g.ringRadius)}
        fill="none"
        stroke={painter.ringColor}
        strokeWidth={n(g.ringWidth)}
      />
      <line
        x1={n(g.handleFrom.x)}
        y1={n(g.handleFrom.y)}
        x2={n(g.handleTo.x)}
        y2={n(g.handleTo.y)}
        stroke={painter.ringColor}
        strokeWidth={n(g.handleWidth)}
        strokeLinecap="round"
      />
      <path d={`M${g.star.map((p) => `${n(p.x)},${n(p.y)}`).join('L')}Z`} fill={painter.starColor} />
    </svg>
  );
}

/** A magnifier with a star in its lens: the mark of the review features. */
export const ReviewIcon = memo(
  ReviewIconView,
  (prev, next) => prev.size === next.size && !painterOf(next).shouldRepaint(painterOf(prev)),
);
