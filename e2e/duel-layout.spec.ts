/*
 * Plays a duel between two pages and measures where the parts of each screen land. The host opens
 * a room, the guest finds it beside an invented one and joins, and both are measured upright and
 * then turned sideways. The pages come from one browser context because the simulated radio runs
 * over a BroadcastChannel, which does not cross contexts. Most measurements are taken once,
 * without retrying, so each follows a wait for something visible or for the new layout to settle.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectScreenFits } from './screen-fit';

// The match in portrait and landscape, with names too long for one line, and a room whose host
// advertises a very long name.

const SHOTS = process.env.DUEL_SHOTS_DIR;
const LONG_HOST = 'Bartholomew Featherstone-Cholmondeley'; // names are kept to 40 characters
/**
 * 38 characters without a space, so there is no word boundary to wrap at; the host's 37 offer a
 * space and a hyphen.
 */
const LONG_GUEST = 'Wolfgangmaximilianhohenzollernsigmarin';
const DUEL_SERVICE = '0000fe25-0000-1000-8000-00805f9b34fb';

async function openLobby(page: Page): Promise<void> {
  await page.goto('/?ble=sim');
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: /Bluetooth Duel/ }).click();
  await expect(page.getByRole('heading', { name: 'Bluetooth Duel' })).toBeVisible();
}

/**
 * Pictures are written only when DUEL_SHOTS_DIR is set; the checks do not depend on them.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Whether the element is shown and lies wholly inside the page's viewport. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  // No box while a new layout has yet to measure the element.
  const box = await locator.boundingBox();
  if (!box) return false;
  const { width, height } = page.viewportSize()!;
  // Half a pixel is allowed for fractional layout at the right and bottom: on a 412 wide page an
  // edge at 412.4 passes and one at 412.6 fails. The left and top edges get no such allowance.
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= width + 0.5 && box.y + box.height <= height + 0.5;
}

async function noSidewaysScroll(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
}

test('the match fits portrait and landscape, long names are cut, and the landscape board plays', async ({
  context,
}, info) => {
  test.setTimeout(120_000);
  const host = await context.newPage();
  const guest = await context.newPage();
  await openLobby(host);
  await openLobby(guest);

  await host.getByRole('textbox', { name: 'Display Name' }).fill(LONG_HOST);
  // The host takes White so that it has the first move, which the end of the test plays.
  await host.getByRole('button', { name: 'White', exact: true }).click();
  await host.getByRole('button', { name: '3 min + 2s' }).click();
  await host.getByRole('button', { name: 'Start Hosting Duel' }).click();

  await guest.getByRole('tab', { name: 'Join Duel' }).click();
  await guest.getByRole('textbox', { name: 'Your Player Name' }).fill(LONG_GUEST);
  await guest.getByRole('button', { name: 'Scan', exact: true }).click();
  // A third phone nearby advertises a room with a name far wider than the screen.
  await guest.evaluate(
    ({ uuid, name }) => {
      // This function runs inside the page and cannot see the test's constants, so they are passed
      // in. A channel does not deliver to the object that posted, but a second object of the same
      // name in the same page does receive.
      const air = new BroadcastChannel('vantorell-sim-ble');
      const adv = () =>
        air.postMessage({ kind: 'adv', from: '12:34:56:78:9A:BC', uuids: [uuid], name, rssi: -61 });
      // A channel keeps nothing for late listeners, so the advertisement goes out at once and then
      // four times a second.
      adv();
      setInterval(adv, 250);
    },
    { uuid: DUEL_SERVICE, name: 'The Grand Tournament Room of the Northern Chess Society '.repeat(4).trim() },
  );
  const rooms = guest.getByRole('list', { name: 'Nearby rooms' }).getByRole('listitem');
  // The real host and the invented one; repeated advertisements from one address must not add
  // rows.
  await expect(rooms).toHaveCount(2);
  const longRoom = rooms.filter({ hasText: 'Grand Tournament' });
  expect(await inView(guest, longRoom)).toBe(true);
  // Content wider than its own box, in a row that lies within the screen, means the name is cut
  // instead of stretching the row.
  expect(await longRoom.getByText(/^The Grand/).evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await noSidewaysScroll(guest);
  await shot(guest, 'lobby-long-room-name');
  await expectScreenFits(guest, info, 'duel-lobby-rooms-412x915');

  // Both rows can hold a Join button, so the host's row is picked by its text first.
  await rooms.filter({ hasText: 'Vantorell Duel Host' }).getByRole('button', { name: 'Join' }).click();
  for (const page of [host, guest])
    await expect(page.getByRole('button', { name: 'Resign' })).toBeVisible({ timeout: 30_000 });

  for (const page of [host, guest]) {
    for (const id of ['duel-board', 'my-clock', 'opponent-clock', 'my-card', 'opponent-card'])
      expect(await inView(page, page.getByTestId(id)), id).toBe(true);
    // Each side's opponent card carries the other player's name.
    const name = page.getByTestId('opponent-card').getByText(page === host ? LONG_GUEST : LONG_HOST);
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await noSidewaysScroll(page);
  }
  await shot(host, 'match-portrait');
  await expectScreenFits(host, info, 'duel-match-412x915');
  await host.setViewportSize({ width: 360, height: 800 });
  await expectScreenFits(host, info, 'duel-match-360x800');

  // Both pages are turned before either is measured. This also replaces the 360 wide size that
  // only the host was given.
  for (const page of [host, guest]) await page.setViewportSize({ width: 915, height: 412 });
  for (const page of [host, guest]) {
    // Once the new size has been measured, the board takes the height below the app bar.
    const boardEl = page.getByTestId('duel-board');
    // Polled because the layout follows the resize with a delay. A missing box counts as height 0,
    // and a board of 332 or less, 80 under the viewport's 412, keeps the poll waiting.
    await expect
      .poll(async () => (await inView(page, boardEl)) && ((await boardEl.boundingBox())?.height ?? 0) > 332)
      .toBe(true);
    const board = (await page.getByTestId('duel-board').boundingBox())!;
    for (const id of ['duel-board', 'my-clock', 'opponent-clock', 'navigator-chip'])
      expect(await inView(page, page.getByTestId(id)), id).toBe(true);
    for (const id of ['my-card', 'opponent-card']) {
      const card = (await page.getByTestId(id).boundingBox())!;
      // The cards must start at or beyond the board's right edge: for a board at x 10 and 340
      // wide, at 350 or more.
      expect(card.x, id).toBeGreaterThanOrEqual(board.x + board.width);
    }
    await noSidewaysScroll(page);
  }
  await expectScreenFits(host, info, 'duel-match-915x412');
  await host.locator('[data-square="e2"]').click();
  await host.locator('[data-square="e4"]').click();
  // Seen on the guest, the pawn shows that the taps hit the right squares after the turn and that
  // the move crossed over.
  await expect(guest.locator('[data-square="e4"] [data-piece="wp"]')).toBeVisible();
  await expect(guest.getByRole('status', { name: 'Turn' })).toHaveText('Your turn to move');
  await shot(host, 'match-landscape-white');
  await shot(guest, 'match-landscape-black');
});
