/*
 * Plays a duel between two pages of one browser context, and checks the lobby's time-control
 * picker and what it says when the browser lacks some or all of Bluetooth. The duel runs in a
 * fixed order: the host advertises, the guest scans and joins, moves alternate until mate, and
 * both leave by different routes for the same idle lobby. At each stage the two pages are compared
 * as mirror images, one side's "my" being the other's "opponent". The remaining tests need one
 * page, and two of them change the browser's Bluetooth object before the app loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { watchConsole } from './app-pages';
import { duelMove, openLobby, square, status } from './duel-pages';

/**
 * Screenshots are optional: when the variable is unset, `shot` does nothing and the tests run the
 * same.
 */
const SHOTS = process.env.DUEL_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('two phones meet in the lobby, play to checkmate, review the game and go back to the lobby', async ({
  context,
}) => {
  // One wait below may take 150 seconds and the two for opening the match 30 each, so the whole
  // test gets four minutes.
  test.setTimeout(240_000);
  const host = await context.newPage();
  const guest = await context.newPage();
  // The recorders are attached before either page opens the app, so messages from loading count
  // too. Both lists must still be empty at the end.
  const consoles = [watchConsole(host), watchConsole(guest)];
  await openLobby(host);
  await openLobby(guest);
  await expect(status(host)).toHaveText('Offline (Ready to host or join)');

  await host.getByRole('textbox', { name: 'Display Name' }).fill('Alice');
  // The colour is fixed because the moves below need the host to be White and the guest to give
  // mate as Black.
  await host.getByRole('button', { name: 'White', exact: true }).click();
  await host.getByRole('button', { name: '3 min + 2s' }).click();
  // The card's accessible name carries the short form "3 + 2", while its text spells out the
  // increment.
  await expect(host.getByRole('button', { name: 'Time control 3 + 2' })).toContainText(
    '3 min + 2s increment',
  );
  await host.getByRole('button', { name: 'Start Hosting Duel' }).click();
  // The guest scans only after this, so the room is already being advertised when the scan begins.
  await expect(status(host)).toHaveText('Advertising duel room... (Waiting for opponent)');
  await expect(host.getByRole('button', { name: 'Stop Hosting' })).toBeVisible();
  await shot(host, 'lobby-create');

  await guest.getByRole('tab', { name: 'Join Duel' }).click();
  await expect(guest.getByText('No duel rooms discovered yet')).toBeVisible();
  await guest.getByRole('textbox', { name: 'Your Player Name' }).fill('Bob');
  await guest.getByRole('button', { name: 'Scan', exact: true }).click();
  // The locator is resolved at each use. Since the checks and the Join click expect a single
  // match, a second room in the list would make them fail.
  const room = guest.getByRole('list', { name: 'Nearby rooms' }).getByRole('listitem');
  await expect(room).toContainText('Vantorell Duel Host');
  // The signal strength varies, so only its form is checked: a negative whole number.
  await expect(room).toContainText(/RSSI: -\d+ dBm/);
  await shot(guest, 'lobby-join');
  await room.getByRole('button', { name: 'Join' }).click();

  // Both phones open the match with mirrored colours and the host's clock.
  for (const page of [host, guest]) {
    await expect(page.getByRole('button', { name: 'Resign' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('navigator-chip')).toHaveText('START');
  }
  // Each name was typed on one phone only, so finding it on the other shows that the names were
  // exchanged.
  await expect(host.getByTestId('my-card')).toContainText('Alice');
  await expect(host.getByTestId('opponent-card')).toContainText('Bob');
  await expect(guest.getByTestId('my-card')).toContainText('Bob');
  await expect(guest.getByTestId('opponent-card')).toContainText('Alice');
  await expect(host.getByRole('status', { name: 'Turn' })).toHaveText('Your turn to move');
  await expect(guest.getByRole('status', { name: 'Turn' })).toHaveText('Waiting for opponent...');
  // White's clock may already be running, so 02 and 03 minutes are both accepted. The guest's own
  // clock has not started and must read exactly 03:00.
  await expect(guest.getByTestId('opponent-clock')).toHaveText(/^0[23]:\d\d$/);
  await expect(guest.getByTestId('my-clock')).toHaveText('03:00');
  // White at the bottom for the host, Black at the bottom for the guest.
  const below = async (page: Page, a: string, b: string) =>
    (await square(page, a).boundingBox())!.y > (await square(page, b).boundingBox())!.y;
  // Screen coordinates grow downwards, so a larger y means nearer the bottom. For the guest the
  // squares are swapped, as the board is turned round.
  expect(await below(host, 'e1', 'e8')).toBe(true);
  expect(await below(guest, 'e8', 'e1')).toBe(true);

  // The mover's page comes first, so the two pages change places with each move. The four moves
  // are f3, e5, g4 and Qh4, which is mate.
  await duelMove(host, guest, 'f2', 'f3', 'wp');
  await duelMove(guest, host, 'e7', 'e5', 'bp');
  await duelMove(host, guest, 'g2', 'g4', 'wp');
  // The chip counts half-moves: f3, e5 and g4 make three.
  await expect(guest.getByTestId('navigator-chip')).toHaveText('LIVE (Move 3)');
  // The two-second increment can lift a clock above its starting three minutes, so 03 is still
  // possible after a move.
  await expect(guest.getByTestId('opponent-clock')).toHaveText(/^0[23]:\d\d$/);
  await shot(host, 'match-white');
  await shot(guest, 'match-black');
  await duelMove(guest, host, 'd8', 'h4', 'bq');

  for (const page of [host, guest]) {
    const over = page.getByRole('dialog', { name: 'Game Finished' });
    await expect(over).toContainText('Checkmate — Bob wins!');
    await expect(over).toContainText('Total moves: 4');
  }
  // The same result is shown from both sides: a trophy for the winner, a flag for the loser.
  await expect(guest.getByTestId('trophy')).toBeVisible();
  await expect(host.getByTestId('flag')).toBeVisible();
  // The open dialog takes the page behind it out of the accessibility tree, so the turn text is
  // found only with `includeHidden`.
  await expect(host.getByRole('status', { name: 'Turn', includeHidden: true })).toHaveText(
    'Check! Your turn to defend',
  );
  await expect(guest.getByRole('status', { name: 'Turn', includeHidden: true })).toHaveText(
    'Check on opponent!',
  );

  // The game goes to the local engine review and its summary.
  await guest.getByRole('button', { name: 'Review with AI' }).click();
  // The engine goes through the whole game before the summary appears, hence the long limit.
  await expect(guest.getByRole('heading', { name: 'Game Review' })).toBeVisible({ timeout: 150_000 });
  await expect(guest.getByRole('region', { name: 'Move classifications' })).toBeVisible();
  await shot(guest, 'review-summary');
  await guest.getByRole('button', { name: 'Back' }).click();
  // The first Back returns to the finished match, where resigning is no longer possible; the
  // second one leaves it for the lobby.
  await expect(guest.getByRole('button', { name: 'Resign' })).toBeDisabled();
  await guest.getByRole('button', { name: 'Back' }).click();

  await host
    .getByRole('dialog', { name: 'Game Finished' })
    .getByRole('button', { name: 'Exit Match' })
    .click();

  // The host left through the dialog and the guest by Back. Both must end up disconnected and
  // ready for a new duel.
  for (const page of [host, guest]) {
    await expect(status(page)).toHaveText('Offline (Ready to host or join)');
    await expect(page.getByRole('heading', { name: 'Bluetooth Duel' })).toBeVisible();
  }
  await expect(host.getByRole('button', { name: 'Start Hosting Duel' })).toBeEnabled();
  // The typed name outlives the match, while the rooms the guest had found are cleared.
  await expect(host.getByRole('textbox', { name: 'Display Name' })).toHaveValue('Alice');
  await expect(guest.getByText('No duel rooms discovered yet')).toBeVisible();
  expect(consoles).toEqual([[], []]);
});

test('the time-control picker hands its choice to the lobby, and the system back keeps the old one', async ({
  page,
}) => {
  await openLobby(page);
  // The name is matched as a part, which is enough here because "Time control" sets the card apart
  // from the preset buttons.
  const card = (label: string) => page.getByRole('button', { name: `Time control ${label}` });
  await expect(card('10 min')).toContainText('10 min per player');
  await page.getByRole('button', { name: 'More Options' }).click();
  await expect(page.getByRole('heading', { name: 'Time' })).toBeVisible();
  await expect(page.getByRole('button', { name: '10 min', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The longer presets stay out of the page until the list is expanded, so the count is zero
  // before the next click.
  await expect(page.getByRole('button', { name: '20 min' })).toHaveCount(0);
  await page.getByRole('button', { name: 'More Time Controls' }).click();
  await page.getByRole('button', { name: '20 min' }).click();
  // A preset is handed back as soon as it is tapped, whereas the slider choice below needs Select.
  await expect(card('20 min')).toContainText('20 min per player');

  // Opened on an extra preset it starts expanded; the sliders make a custom option.
  await card('20 min').click();
  await expect(page.getByRole('button', { name: 'Fewer Time Controls' })).toBeVisible();
  await expect(page.getByRole('button', { name: '20 min' })).toHaveAttribute('aria-pressed', 'true');
  // The slider is moved by keyboard because one arrow press is exactly one step, here from 0 to 1
  // second; a drag would depend on its width in pixels.
  await page.getByRole('slider', { name: 'Bonus Time' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('Bonus Time: 1 sec')).toBeVisible();
  await expect(page.getByRole('button', { name: '20 min' })).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: 'Select' }).click();
  // The result is 10 + 1, not 20 + 1: once a slider is moved, the minutes of the preset chosen
  // before do not carry over.
  await expect(card('10 + 1')).toContainText('10 min + 1s increment');
  await expect(page.getByTestId('time-category')).toHaveAttribute('data-category', 'custom');

  // The phone's back button closes the picker without an answer.
  await page.getByRole('button', { name: 'More Options' }).click();
  // Waits until the picker is really open. Going back any earlier could leave the lobby instead of
  // closing the picker.
  await page.getByRole('button', { name: '1 min', exact: true }).waitFor();
  await page.goBack();
  await expect(card('10 + 1')).toBeVisible();
  // The quick options in the lobby replace a custom choice directly, without the picker.
  await page.getByRole('button', { name: '5 min + 3s' }).click();
  await expect(card('5 + 3')).toContainText('5 min + 3s increment');
});

/**
 * Opens the lobby as a browser with less Bluetooth support would show it. The change is made in an
 * init script, before the app's own code can look at `navigator`; after the page has loaded it
 * could come too late.
 */
async function openLobbyWithout(page: Page, bluetooth: 'none' | 'central only'): Promise<void> {
  await page.addInitScript((kind) => {
    // The property lives on the prototype, so it has to be deleted there; deleting it from
    // `navigator` itself would leave it readable.
    if (kind === 'none') delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
    else {
      // A Web Bluetooth central, as a phone's browser has it, with the radio switched on.
      const central = Object.assign(new EventTarget(), {
        getAvailability: () => Promise.resolve(true),
        // Rejects with the error that a browser gives when the user closes the device chooser, so
        // no real chooser opens during the test.
        requestDevice: () => Promise.reject(new DOMException('User cancelled', 'NotFoundError')),
      });
      // The getter returns the same object each time, so listeners added through one read are
      // still there at the next.
      Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => central });
    }
  }, bluetooth);
  await page.goto('/');
  await page.getByRole('button', { name: 'Navigation Menu' }).click();
  await page.getByRole('button', { name: /Bluetooth Duel/ }).click();
  await expect(page.getByRole('heading', { name: 'Bluetooth Duel' })).toBeVisible();
}

test('a browser without Bluetooth says so on both tabs and offers neither hosting nor scanning', async ({
  page,
}) => {
  await openLobbyWithout(page, 'none');
  await expect(status(page)).toHaveText('Bluetooth is not available in this browser.');
  // The full text is compared, because the two tabs differ in their second sentence: this one
  // speaks of hosting and joining, the other of looking for rooms.
  await expect(page.getByRole('note')).toHaveText(
    'Bluetooth is not available in this browser. It can neither host nor join a duel room.',
  );
  // An absent button also counts as zero before the screen is drawn. The note is therefore awaited
  // first, which shows that the tab has settled.
  await expect(page.getByRole('button', { name: 'Start Hosting Duel' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Join Duel' }).click();
  await expect(status(page)).toHaveText('Bluetooth is not available in this browser.');
  await expect(page.getByRole('note')).toHaveText(
    'Bluetooth is not available in this browser. It cannot look for duel rooms nearby.',
  );
  await expect(page.getByRole('button', { name: 'Scan', exact: true })).toHaveCount(0);
  await shot(page, 'lobby-no-bluetooth');
});

test('a browser that can only join says it cannot host and points to joining', async ({ page }) => {
  await openLobbyWithout(page, 'central only');
  // The status is the same as with full support, since joining still works; only the note tells
  // that hosting does not.
  await expect(status(page)).toHaveText('Offline (Ready to host or join)');
  // The beginning and the end are fixed and the middle is left open, so the explanation between
  // them can be reworded freely.
  await expect(page.getByRole('note')).toHaveText(
    /^This browser cannot host a duel room: .*join it from Join Duel\.$/,
  );
  await expect(page.getByRole('button', { name: 'Start Hosting Duel' })).toHaveCount(0);
  await shot(page, 'lobby-join-only');
  await page.getByRole('tab', { name: 'Join Duel' }).click();
  await expect(page.getByRole('button', { name: 'Scan', exact: true })).toBeEnabled();
  // The note concerns hosting only, so it must be gone on the tab where everything works.
  await expect(page.getByRole('note')).toHaveCount(0);
});
