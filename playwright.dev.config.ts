import { defineConfig } from '@playwright/test';
import base from './playwright.config';
import { APP_PORT as PORT, E2E_BUILD_ENV } from './e2e/e2e-ports';

// The duel again, on the development server: React's development checks (the StrictMode mount,
// clean-up and mount again) run there and nowhere else.

export default defineConfig({
  ...base,
  testMatch: ['bluetooth-duel.spec.ts'],
  workers: 2,
  webServer: {
    command: `npx vite --host 127.0.0.1 --port ${PORT} --strictPort --logLevel warn`,
    env: E2E_BUILD_ENV,
    url: `http://127.0.0.1:${PORT}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
