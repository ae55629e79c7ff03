import type { Page } from '@playwright/test';

/**
 * Records the text of every snack bar the page shows from its next load on, so a test can check
 * that a bar did not appear once the event that would have shown it has surely passed.
 */
export async function recordSnackBars(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { snackBarsShown: string[] }).snackBarsShown = shown;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          const bars = node.matches('.MuiAlert-root') ? [node] : [...node.querySelectorAll('.MuiAlert-root')];
          for (const bar of bars) shown.push(bar.textContent ?? '');
        }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function snackBarsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { snackBarsShown: string[] }).snackBarsShown]);
}
