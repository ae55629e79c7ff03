import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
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

/**
 * Builds a page whose module `entry.js`, already written into `work`, is bundled with Vite into
 * `work/out` for the given base path; the bench serves that folder.
 */
export async function buildBenchPage(work: string, title: string, base: string): Promise<string> {
  writeFileSync(
    join(work, 'index.html'),
    `<!doctype html><title>${title}</title><script type="module" src="./entry.js"></script>`,
  );
  const outDir = join(work, 'out');
  await build({
    configFile: false,
    root: work,
    base,
    logLevel: 'silent',
    publicDir: false,
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsDir: 'bundle' },
  });
  return outDir;
}
