/**
 * The headers that make the app's pages cross-origin isolated, which gives them shared memory and
 * so the multi-threaded engine. Every response of the app carries them, wherever it is served.
 */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;
