import { memo, useId } from 'react';

export interface RgbGlowingStarProps {
  /** The size of the star glyph; the view is a square of side size + 4. */
  size: number;
}

// The rounded five-pointed star of the Material icon set, on its 24-unit grid.
const STAR_PATH =
  'm12 17.27 4.15 2.51c.76.46 1.69-.22 1.49-1.08l-1.1-4.72 3.67-3.18c.67-.58.31-1.68-.57-1.75l-4.83-.41-1.89-4.46c-.34-.81-1.5-.81-1.84 0L9.19 8.63l-4.83.41c-.88.07-1.24 1.17-.57 1.75l3.67 3.18-1.1 4.72c-.2.86.73 1.54 1.49 1.08z';

const GRADIENT = ['#FF2A85', '#8B5CF6', '#00D2FF', '#10B981', '#FFB800'];

interface Glow {
  color: string;
  opacity: number;
  dx: number;
  dy: number;
  /** Blur radius as a fraction of the star size. */
  blur: number;
  spread: number;
}

const GLOWS: readonly Glow[] = [
  { color: '#00D2FF', opacity: 0.55, dx: 1, dy: 1, blur: 0.55, spread: 0.5 },
  { color: '#FF2A85', opacity: 0.5, dx: -1, dy: -1, blur: 0.495, spread: 0.5 },
  { color: '#FFB800', opacity: 0.35, dx: 0, dy: 0, blur: 0.385, spread: 0 },
];

/**
 * A star filled with a multicolour gradient over a soft three-colour glow. The glow is drawn as
 * blurred circles rather than box shadows, which leave the area under a transparent box empty.
 */
function RgbGlowingStarView({ size }: RgbGlowingStarProps) {
  const gradientId = `rgb-star-${useId().replace(/:/g, '')}`;
  const side = size + 4;
  const circle = 0.9 * size;
  return (
    <span
      aria-hidden="true"
      data-icon="rgb-star"
      style={{
        position: 'relative',
        display: 'inline-block',
        flexShrink: 0,
        width: side,
        height: side,
        overflow: 'visible',
      }}
    >
      {GLOWS.map((g) => {
        const d = circle + 2 * g.spread;
        return (
          <span
            key={g.color}
            style={{
              position: 'absolute',
              left: (side - d) / 2 + g.dx,
              top: (side - d) / 2 + g.dy,
              width: d,
              height: d,
              borderRadius: '50%',
              background: g.color,
              opacity: g.opacity,
              // A blur radius becomes a Gaussian sigma of about 0.58 of it.
              filter: `blur(${(g.blur * size * 0.57735 + 0.5).toFixed(2)}px)`,
              pointerEvents: 'none',
            }}
          />
        );
      })}
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        focusable="false"
        style={{ position: 'absolute', left: 2, top: 2, display: 'block' }}
      >
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            {GRADIENT.map((c, i) => (
              <stop key={c} offset={i / (GRADIENT.length - 1)} stopColor={c} />
            ))}
          </linearGradient>
        </defs>
        <path d={STAR_PATH} fill={`url(#${gradientId})`} />
      </svg>
    </span>
  );
}

export const RgbGlowingStar = memo(RgbGlowingStarView);
