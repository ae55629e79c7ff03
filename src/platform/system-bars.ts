/**
 * Carries bar colours to the page's theme-color tag, or keeps the latest style in memory where no
 * page is involved.
 */
export interface SystemBarStyle {
  navigationBarColor: number;
  navigationBarLightIcons: boolean;
  statusBarColor: number;
  statusBarLightIcons: boolean;
}

/** System bar colours. A browser page can only colour its chrome through the theme-color meta tag. */
export interface SystemBars {
  setStyle(style: SystemBarStyle): void;
}

export class BrowserSystemBars implements SystemBars {
  setStyle(style: SystemBarStyle): void {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    // Masking drops the alpha byte and padding restores leading zeros: 0xff0d0f14 becomes
    // 0x0d0f14, prints as "d0f14" and ends up as "#0D0F14".
    meta.content = `#${(style.navigationBarColor & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
  }
}

export class MemorySystemBars implements SystemBars {
  style: SystemBarStyle | undefined;
  setStyle(style: SystemBarStyle): void {
    this.style = style;
  }
}
