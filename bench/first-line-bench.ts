// The first engine line: five fresh loads of the production build in headless Chromium at a phone's
// size. Every time is taken in the page (performance.now() from the navigation's start), so the
// driver's own polling adds nothing: the home screen drawn, the engine's "readyok", its first
// "info" line with a score, and that line on screen. The last minus the "info" is the screen's own
// delay. The engine's worker and its "uciok" show where the engine's part goes. The first screen's
// script is every script of the app's own that the page loaded before it drew.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium-path';
import { ISOLATION_HEADERS, startStaticServer } from '../e2e/static-server';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOADS = 5;
const LINE_WAIT_MS = 30_000;

interface LoadFigures {
  workerCreated: number;
  uciOk: number;
  firstScreen: number;
  readyOk: number;
  firstInfo: number;
  lineOnScreen: number;
  scriptBytes: number;
  scriptFiles: number;
}

// Runs before the app's own scripts: it notes the engine's answers as they reach the page and the
// frames in which the board and the first line appear.
const PAGE_PROBE = `(() => {
  const marks = {};
  window.__firstLineMarks = marks;
  const note = (name) => { if (marks[name] === undefined) marks[name] = performance.now(); };
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(url, options) {
      super(url, options);
      if (!String(url).includes('/engine/')) return;
      note('workerCreated');
      this.addEventListener('message', (event) => {
        for (const line of String(event.data).split('\\n')) {
          const text = line.trim();
          if (text === 'uciok') note('uciOk');
          else if (text === 'readyok') note('readyOk');
          else if (marks.readyOk !== undefined && text.startsWith('info') && /\\sscore\\s/.test(text)) note('firstInfo');
        }
      });
    }
  };
  const seen = (name, selector) => {
    if (marks[name] !== undefined || marks['_' + name] || !document.querySelector(selector)) return;
    marks['_' + name] = true;
    requestAnimationFrame((frameTime) => { marks[name] = frameTime; });
  };
  new MutationObserver(() => {
    seen('firstScreen', '[data-square="e2"]');
    seen('lineOnScreen', '[aria-label^="Line 1: "]');
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
})();`;

const READ_FIGURES = `(() => {
  const m = window.__firstLineMarks;
  if (m.lineOnScreen === undefined || m.firstScreen === undefined) return null;
  const scripts = performance
    .getEntriesByType('resource')
    .filter((e) => /\\/assets\\/[^/]+\\.js$/.test(new URL(e.name).pathname) && e.responseEnd <= m.firstScreen);
  return {
    workerCreated: m.workerCreated,
    uciOk: m.uciOk,
    firstScreen: m.firstScreen,
    readyOk: m.readyOk,
    firstInfo: m.firstInfo,
    lineOnScreen: m.lineOnScreen,
    scriptBytes: scripts.reduce((sum, e) => sum + e.decodedBodySize, 0),
    scriptFiles: scripts.length,
  };
})()`;

async function buildApp(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

const f0 = (v: number) => `${Math.round(v)}`.padStart(6);

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'first-line-bench-'));
  const site = await (async () => {
    await buildApp(work);
    return startStaticServer({ routes: { '/': work }, headers: ISOLATION_HEADERS });
  })().catch((e) => {
    rmSync(work, { recursive: true, force: true });
    throw e;
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    console.log(`   ${LOADS} fresh loads of the production build at 412×915 (ms from navigation start)`);
    console.log('     load  worker  uciok readyok   info  shown  screen  own delay  first screen script');
    const rows: LoadFigures[] = [];
    for (let i = 1; i <= LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        await context.addInitScript(PAGE_PROBE);
        const page = await context.newPage();
        await page.goto(`${site.url}/`);
        await page.waitForFunction(READ_FIGURES, undefined, { timeout: LINE_WAIT_MS, polling: 100 });
        const f = (await page.evaluate(READ_FIGURES)) as LoadFigures;
        rows.push(f);
        console.log(
          `     ${String(i).padStart(4)}  ${f0(f.workerCreated)} ${f0(f.uciOk)} ${f0(f.readyOk)} ${f0(f.firstInfo)}` +
            ` ${f0(f.lineOnScreen)}  ${f0(f.firstScreen)}` +
            `  ${f0(f.lineOnScreen - f.firstInfo).padStart(9)}  ${(f.scriptBytes / 1024).toFixed(0)} KiB in ${f.scriptFiles} files`,
        );
      } finally {
        await context.close();
      }
    }
    const median = (pick: (f: LoadFigures) => number) => {
      const values = rows.map(pick).sort((a, b) => a - b);
      return values[Math.floor(values.length / 2)];
    };
    const shown = median((f) => f.lineOnScreen);
    const delay = median((f) => f.lineOnScreen - f.firstInfo);
    console.log(
      `   median: first line on screen ${Math.round(shown)} ms (goal under 1000), ` +
        `screen's own delay ${Math.round(delay)} ms (goal under 100), ` +
        `first screen's script ${(median((f) => f.scriptBytes) / 1024).toFixed(0)} KiB`,
    );
  } finally {
    await browser.close();
    await site.close();
    rmSync(work, { recursive: true, force: true });
  }
}
