import { expect, type Page } from '@playwright/test';

/** Opens the duel lobby of a page on the simulated radio, which pages of one browser share. */
export async function openLobby(page: Page): Promise<void> {
  await page.goto('/?ble=sim');
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: /Bluetooth Duel/ }).click();
  await expect(page.getByRole('heading', { name: 'Bluetooth Duel' })).toBeVisible();
}

export const status = (page: Page) => page.getByRole('status', { name: 'Connection status' });
export const square = (page: Page, name: string) => page.locator(`[data-square="${name}"]`);

/** Taps a move on `mover` and waits until the other phone shows the piece on its new square. */
export async function duelMove(
  mover: Page,
  other: Page,
  from: string,
  to: string,
  piece: string,
): Promise<void> {
  await square(mover, from).click();
  await square(mover, to).click();
  await expect(square(other, to).locator(`[data-piece="${piece}"]`)).toBeVisible();
}

/** Hosts an untimed match as White on `host`, joins it from `guest`, and waits for both boards. */
export async function startUntimedMatch(host: Page, guest: Page): Promise<void> {
  await openLobby(host);
  await openLobby(guest);
  await host.getByRole('button', { name: 'White', exact: true }).click();
  await host.getByRole('button', { name: 'Untimed' }).click();
  await host.getByRole('button', { name: 'Start Hosting Duel' }).click();
  await expect(status(host)).toHaveText('Advertising duel room... (Waiting for opponent)');
  await guest.getByRole('tab', { name: 'Join Duel' }).click();
  await guest.getByRole('button', { name: 'Scan', exact: true }).click();
  const room = guest.getByRole('list', { name: 'Nearby rooms' }).getByRole('listitem');
  await room.getByRole('button', { name: 'Join' }).click();
  for (const page of [host, guest])
    await expect(page.getByRole('button', { name: 'Resign' })).toBeVisible({ timeout: 30_000 });
}
