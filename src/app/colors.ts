/** Colours are 32-bit ARGB numbers, as stored; these turn them into CSS. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return a === 1 ? `#${hex2(r)}${hex2(g)}${hex2(b)}` : `rgba(${r}, ${g}, ${b}, ${+a.toFixed(3)})`;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(Math.max(0, Math.min(1, opacity)) * 255) << 24) | ((argb >>> 0) & 0xffffff)) >>> 0;
}

export const APP_BACKGROUND = 0xff0d0f14;
export const DEFAULT_ACCENT = 0xff46be8c;

/** Fixed colours of the app's own cards and texts (CSS), shared by the screens. */
export const CARD_CSS = '#161a21';
export const CARD_BORDER_CSS = '#262c38';
export const MUTED_TEXT_CSS = '#828796';
/** The fixed green of the board views and the opening screens, which do not follow the accent. */
export const FIXED_GREEN_CSS = '#46be8c';
