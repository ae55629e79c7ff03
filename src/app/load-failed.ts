import { errorText } from '../util/errors';
import { APP_BACKGROUND, ERROR_PINK, argbToCss } from './palette';

/**
 * Waits for the views' script. When it cannot be fetched (offline before the app was ever cached,
 * or a page left open across an update), says so in plain page elements, since the UI toolkit is
 * part of what failed, and fetches it again when the player asks.
 */
export async function loadViews<T>(
  container: HTMLElement,
  first: Promise<T>,
  again: () => Promise<T>,
  accentColor: number,
): Promise<T> {
  let attempt = first;
  for (;;) {
    try {
      return await attempt;
    } catch (e) {
      await showLoadFailed(container, e, accentColor);
      attempt = again();
    }
  }
}

/** Shows the failure with a Try Again button; completes, with the message gone, when it is pressed. */
function showLoadFailed(container: HTMLElement, error: unknown, accentColor: number): Promise<void> {
  const accent = argbToCss(accentColor);
  const box = document.createElement('div');
  box.style.cssText =
    `min-height: 100%; box-sizing: border-box; display: flex; flex-direction: column; ` +
    `align-items: center; justify-content: center; gap: 16px; padding: 32px; text-align: center; ` +
    `background: ${argbToCss(APP_BACKGROUND)};`;
  const title = document.createElement('h1');
  title.textContent = 'Vantorell Mobile could not be loaded';
  title.style.cssText = 'margin: 0; font-size: 20px; font-weight: 700;';
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.textContent = `Error: ${errorText(error)}`;
  message.style.cssText = `margin: 0; color: ${ERROR_PINK}; overflow-wrap: anywhere;`;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try Again';
  retry.style.cssText =
    `font: inherit; font-weight: 600; padding: 8px 22px; border-radius: 8px; cursor: pointer; ` +
    `color: ${accent}; background: transparent; border: 1px solid ${accent};`;
  box.append(title, message, retry);
  container.replaceChildren(box);
  return new Promise((resolve) => {
    retry.addEventListener(
      'click',
      () => {
        box.remove();
        resolve();
      },
      { once: true },
    );
  });
}
