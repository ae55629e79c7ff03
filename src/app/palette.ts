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
/**
 * The app's fixed colours, as CSS; every screen takes its colours from here. `argb` gives the
 * stored 32-bit form of one.
 */

// The app's own surfaces and texts.
export const PAGE = '#0d0f14';
export const CARD = '#161a21';
export const CARD_BORDER = '#262c38';
export const PANEL = '#1e232d';
export const FRAME_BORDER = '#303746';
export const MENU = '#1c212b';
export const SHEET = '#14171e';
export const INSET = '#12151c';
export const INSET_DARK = '#11141a';
export const RAISED_BORDER = '#3a4150';
export const MUTED_TEXT = '#828796';
export const DIALOG_GREY = '#9aa0a6';
export const PALE_TEXT = '#cfd5e1';
export const MID_GREY = '#9e9e9e';
export const DISABLED_ICON = '#4a5162';
export const DARK_DISC = '#333333';
export const OFF_WHITE = '#f0f0f0';
export const WHITE = '#ffffff';
export const BLACK = '#000000';

// The fixed green of the board views, the opening, import and review screens, which do not follow the accent.
export const FIXED_GREEN = '#46be8c';
export const TOGGLE_GREEN = '#238750';
export const DEEP_GREEN = '#132f20';

// The duel screens' own greys.
export const DUEL_CARD = '#181c26';
export const DUEL_BORDER = '#2b3444';
export const DUEL_GREY = '#919baf';

// Error bars.
export const ERROR_PINK = '#cf6679';
export const ERROR_RED_BAR = '#d32f2f';

// Hues, by shade (lower is lighter).
export const BLUE_300 = '#93c5fd';
export const BLUE_400 = '#60a5fa';
export const BLUE_500 = '#3b82f6';
export const BLUE_600 = '#2563eb';
export const NAVY = '#1e3a5f';
export const BLUE_TINT = '#1e2b3c';
export const SKY_400 = '#38bdf8';
export const CYAN_500 = '#06b6d4';
export const VIOLET_500 = '#8b5cf6';
export const RED_400 = '#f87171';
export const RED_500 = '#ef4444';
export const ORANGE_400 = '#fb923c';
export const ORANGE_500 = '#f97316';
export const AMBER_500 = '#f59e0b';
export const YELLOW_500 = '#eab308';
export const GREEN_300 = '#86efac';
export const GREEN_500 = '#22c55e';
export const GREEN_600 = '#16a34a';
export const GREEN_800 = '#166534';
export const GREEN_TINT = '#141d1a';
export const EMERALD_500 = '#10b981';
export const SLATE_50 = '#f8fafc';
export const SLATE_300 = '#cbd5e1';
export const SLATE_400 = '#94a3b8';
export const SLATE_900 = '#0f172a';
export const GRAY_200 = '#e5e7eb';
export const GRAY_400 = '#9ca3af';
export const GRAY_500 = '#6b7280';
export const GRAY_600 = '#4b5563';
export const GRAY_900 = '#111827';

/** The 32-bit ARGB form of an opaque palette colour. */
export function argb(css: string): number {
  return (0xff000000 | parseInt(css.slice(1), 16)) >>> 0;
}

export const APP_BACKGROUND = argb(PAGE);
export const DEFAULT_ACCENT = argb(FIXED_GREEN);
