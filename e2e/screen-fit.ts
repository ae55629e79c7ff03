import { expect, type Page, type TestInfo } from '@playwright/test';

/** The smallest text a player is asked to read, in CSS pixels as drawn (scaling included). */
export const MIN_TEXT_PX = 11;

interface FitReport {
  pageWidth: number;
  offScreen: string[];
  smallText: string[];
  boardsOff: string[];
  titles: number;
  cutTitles: string[];
}

/**
 * Looks at what the page shows now: nothing may reach past the screen's sides (a row that scrolls
 * sideways on purpose may), every board must lie wholly on screen, no shown text may be drawn
 * smaller than MIN_TEXT_PX, and a title marked `data-title` (what to do, what was played) is shown
 * whole: it wraps instead of being cut, clamped or hidden by the box around it.
 */
function measure(minPx: number): FitReport {
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const describe = (el: Element) => {
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 50);
    const label = el.getAttribute('aria-label');
    return `<${el.tagName.toLowerCase()}${label ? ` "${label}"` : ''}> ${text}`;
  };
  const isShown = (el: Element): boolean => {
    if (el.closest('[aria-hidden="true"]')) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    return el.getClientRects().length > 0;
  };
  // A row (a strip of chips or tabs) that scrolls sideways may hold more than the screen's width;
  // a list or a page that scrolls sideways is the fault itself.
  const inSideScroller = (el: Element): boolean => {
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const overflowX = getComputedStyle(p).overflowX;
      if ((overflowX === 'auto' || overflowX === 'scroll') && p.scrollWidth > p.clientWidth + 1)
        return p.clientHeight < 120;
    }
    return false;
  };
  // Cut by a box that hides its overflow: only what lies inside the box is seen.
  const clipRect = (el: Element): { left: number; right: number } => {
    let left = -Infinity;
    let right = Infinity;
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      if (getComputedStyle(p).overflowX !== 'visible') {
        const r = p.getBoundingClientRect();
        left = Math.max(left, r.left);
        right = Math.min(right, r.right);
      }
    }
    return { left, right };
  };

  // The smaller of the two scales that every transform on the way to the screen applies.
  const drawnScale = (el: Element): number => {
    let sx = 1;
    let sy = 1;
    for (let p: Element | null = el; p && p !== document.body; p = p.parentElement) {
      const t = getComputedStyle(p).transform;
      if (!t || t === 'none') continue;
      const m = new DOMMatrixReadOnly(t);
      sx *= Math.hypot(m.a, m.b);
      sy *= Math.hypot(m.c, m.d);
    }
    return Math.min(sx, sy);
  };

  const offScreen: string[] = [];
  const smallText: string[] = [];
  const seen = new Set<Element>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || seen.has(el) || !(node.textContent ?? '').trim()) continue;
    if (el.closest('script, style, noscript, svg')) continue;
    seen.add(el);
    if (!isShown(el)) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const clip = clipRect(el);
    const left = Math.max(rect.left, clip.left);
    const right = Math.min(rect.right, clip.right);
    if (right <= left) continue;
    if ((left < -0.5 || right > vw + 0.5) && !inSideScroller(el)) offScreen.push(describe(el));
    const drawn = parseFloat(getComputedStyle(el).fontSize) * drawnScale(el);
    if (drawn < minPx - 0.05) smallText.push(`${drawn.toFixed(1)}px ${describe(el)}`);
  }
  for (const el of Array.from(document.querySelectorAll('button, input, textarea, [role="tab"]'))) {
    if (!isShown(el) || inSideScroller(el)) continue;
    const rect = el.getBoundingClientRect();
    const clip = clipRect(el);
    if (Math.min(rect.right, clip.right) <= Math.max(rect.left, clip.left)) continue;
    if (rect.left < -0.5 || rect.right > vw + 0.5) offScreen.push(describe(el));
  }

  const boardsOff: string[] = [];
  const boards = new Set<Element>();
  for (const sq of Array.from(document.querySelectorAll('[data-square]'))) {
    if (isShown(sq) && sq.parentElement) boards.add(sq.parentElement);
  }
  for (const board of boards) {
    const squares = Array.from(board.querySelectorAll('[data-square]'));
    const rects = squares.map((s) => s.getBoundingClientRect());
    const top = Math.min(...rects.map((r) => r.top));
    const bottom = Math.max(...rects.map((r) => r.bottom));
    const left = Math.min(...rects.map((r) => r.left));
    const right = Math.max(...rects.map((r) => r.right));
    if (top < -0.5 || left < -0.5 || bottom > vh + 0.5 || right > vw + 0.5)
      boardsOff.push(
        `board ${Math.round(left)},${Math.round(top)} to ${Math.round(right)},${Math.round(bottom)}`,
      );
  }
  const cutTitles: string[] = [];
  let titles = 0;
  for (const el of Array.from(document.querySelectorAll('[data-title]'))) {
    if (!isShown(el)) continue;
    titles++;
    const style = getComputedStyle(el);
    const rect = el.getBoundingClientRect();
    const clip = clipRect(el);
    const why =
      el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5
        ? 'overflows its box'
        : style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap'
          ? 'one line with an ellipsis'
          : style.webkitLineClamp !== 'none' && style.webkitLineClamp !== ''
            ? 'clamped'
            : rect.left < clip.left - 0.5 || rect.right > clip.right + 0.5
              ? 'cut by the box around it'
              : undefined;
    if (why) cutTitles.push(`${why}: ${describe(el)}`);
  }
  return {
    titles,
    cutTitles,
    pageWidth: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth),
    offScreen: [...new Set(offScreen)],
    smallText: [...new Set(smallText)],
    boardsOff,
  };
}

/**
 * Checks what is on screen now and keeps a screenshot of it under the test's output; `titles` is
 * how many whole titles the screen must show at least (so a check of none cannot pass by itself).
 */
export async function expectScreenFits(
  page: Page,
  info: TestInfo,
  name: string,
  { titles = 0 }: { titles?: number } = {},
): Promise<void> {
  // No tooltip of a tapped button in the way, and entering animations (sheets, dialogs, the eval
  // bar) at rest however late a busy machine starts them: two frames in a row with nothing moving
  // but what turns for ever, since a change in one frame starts its transition by the next.
  await page.mouse.move(0, 0);
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const moving = () =>
      document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    for (let quiet = 0; quiet < 2;) {
      await frame();
      quiet = moving() ? 0 : quiet + 1;
    }
  });
  const vw = page.viewportSize()?.width ?? 0;
  const report = await page.evaluate(measure, MIN_TEXT_PX);
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  expect.soft(report.pageWidth, `${name}: page width`).toBeLessThanOrEqual(vw);
  expect.soft(report.offScreen, `${name}: reaches past the screen's side`).toEqual([]);
  expect.soft(report.boardsOff, `${name}: board not wholly on screen`).toEqual([]);
  expect.soft(report.smallText, `${name}: text under ${MIN_TEXT_PX} px`).toEqual([]);
  expect.soft(report.cutTitles, `${name}: title not shown whole`).toEqual([]);
  expect.soft(report.titles, `${name}: whole titles shown`).toBeGreaterThanOrEqual(titles);
}
