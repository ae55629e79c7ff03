import { VitePWA } from 'vite-plugin-pwa';

const BACKGROUND = '#0D0F14';

/** The installable app: its web app manifest and the service worker (src/sw.ts) with the precache list. */
export function pwa() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    registerType: 'autoUpdate',
    injectRegister: 'script',
    includeManifestIcons: false,
    manifest: {
      name: 'Vantorell Mobile',
      short_name: 'Vantorell',
      description: 'Offline chess companion: analysis, board scan, openings, reviews, puzzles and duels',
      lang: 'en-US',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      background_color: BACKGROUND,
      theme_color: BACKGROUND,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    injectManifest: {
      // Everything the app loads, so it starts and analyses with no network after one visit.
      globPatterns: ['**/*.{html,js,mjs,css,wasm,onnx,json,svg,png,webmanifest}'],
      // The engine and detector runtimes are several megabytes each.
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    },
  });
}
