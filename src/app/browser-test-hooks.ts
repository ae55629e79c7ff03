/**
 * Whether this is the browser tests' build (`vite build --mode e2e`). Only that build has the
 * test-only entry points (the engine handle on `window`); in every other
 * build this is the constant false, so the bundler leaves them out.
 */
export const BROWSER_TEST_HOOKS: boolean = import.meta.env.MODE === 'e2e';
