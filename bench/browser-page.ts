import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium-path';
import { startStaticServer } from '../e2e/static-server';

type ServerOptions = Parameters<typeof startStaticServer>[0];

/** Serves `server` on loopback, opens `path` in headless Chromium and runs `measure` on the page. */
export async function measureInBrowser<T>(
  server: ServerOptions,
  path: string,
  measure: (page: Page) => Promise<T>,
): Promise<T> {
  const site = await startStaticServer(server);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${site.url}${path}`);
    return await measure(page);
  } finally {
    await browser.close();
    await site.close();
  }
}
