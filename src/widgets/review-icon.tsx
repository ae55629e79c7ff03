export interface ReviewIconProps {
  /** The side of the square, in CSS pixels. */
  size: number;
  /** Stroke and fill, as CSS. */
  color: string;
  /** The stroke width for a 24-unit square; it scales with `size`. */
  strokeWidth: number;
}

/** The review logo: a magnifier with its handle at 45 degrees and a filled star in the lens. */
export function ReviewIcon({ size, color, strokeWidth }: ReviewIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon="review"
    >
      <circle cx="10" cy="10" r="6.5" fill="none" stroke={color} strokeWidth={strokeWidth} />
      <line
        x1="14.6"
        y1="14.6"
        x2="21"
        y2="21"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
      />
      <polygon points={starPoints(10, 10, 3.6, 1.5)} fill={color} />
    </svg>
  );
}

/** A five-pointed star's ten corners around (cx, cy), the first point straight up, as SVG points. */
function starPoints(cx: number, cy: number, outer: number, inner: number): string {
  const corners: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    corners.push(`${(cx + r * Math.cos(angle)).toFixed(2)},${(cy + r * Math.sin(angle)).toFixed(2)}`);
  }
  return corners.join(' ');
}
