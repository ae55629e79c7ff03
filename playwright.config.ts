import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium-path';
import { APP_PORT as PORT, E2E_BUILD_ENV, REVIEW_SERVER_PORT } from './e2e/e2e-ports';

// The app under test is its own build, pointed at the loopback stand-ins that globalSetup starts.

/** The real review server, with its engine workers, on the address the test build calls. */
export const REVIEW_SERVER = {
  command: 'npx tsx server/main.ts',
  env: {
    REVIEW_HOST: '127.0.0.1',
    REVIEW_PORT: String(REVIEW_SERVER_PORT),
    REVIEW_WORKERS: '2',
    REVIEW_LOG_LEVEL: 'warn',
    // Every page of the run reviews from this one address, several at once.
    REVIEW_JOBS_PER_ADDRESS: '100',
  },
  port: REVIEW_SERVER_PORT,
  reuseExistingServer: false,
  timeout: 60_000,
};

export default defineConfig({
  testDir: 'e2e',
  // The console walk is the development server's (playwright.dev.config.ts).
  testIgnore: ['dev-console.spec.ts'],
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  webServer: [
    {
      // The browser tests' own build: the production build plus the test-only entry points.
      command:
        `npm run build:e2e --silent -- --logLevel warn && ` +
        `npx vite preview --outDir dist-e2e --host 127.0.0.1 --port ${PORT} --strictPort --bypass-lock`,
      env: E2E_BUILD_ENV,
      url: `http://127.0.0.1:${PORT}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    REVIEW_SERVER,
  ],
});
