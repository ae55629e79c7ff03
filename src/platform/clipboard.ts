/**
 * Puts text on the system clipboard. The asynchronous clipboard needs a secure page and a
 * granted permission; where it is missing or refuses, a hidden text area and the older copy
 * command are tried before the failure reaches the caller.
 */
export async function writeClipboardText(text: string): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('Clipboard is not available');
    await navigator.clipboard.writeText(text);
  } catch (e) {
    if (!copyWithTextArea(text)) throw e;
  }
}

function copyWithTextArea(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
