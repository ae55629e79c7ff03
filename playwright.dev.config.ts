import { defineConfig } from '@playwright/test';
import base, { REVIEW_SERVER } from './playwright.config';
import { APP_PORT as PORT, E2E_BUILD_ENV } from './e2e/e2e-ports';

// On the development server, where React's development checks (the StrictMode mount, clean-up and
// mount again) and React's and MUI's warnings about misuse run, and nowhere else: the duel again,
// and a walk through every screen with the console watched.

export default defineConfig({
  ...base,
  testIgnore: [],
  testMatch: ['bluetooth-duel.spec.ts', 'dev-console.spec.ts'],
  workers: 2,
  webServer: [
    {
      command: `npx vite --host 127.0.0.1 --port ${PORT} --strictPort --logLevel warn`,
      env: E2E_BUILD_ENV,
      url: `http://127.0.0.1:${PORT}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    REVIEW_SERVER,
  ],
});
