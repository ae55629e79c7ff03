/*
 * Builds the harness page with Vite into a temporary directory, serves it from a local static
 * server, and drives two pages of one browser context as host and guest. The setup hook fills the
 * directory and server variables that the test reads and the teardown hook releases. The test is
 * one ordered conversation: advertise, scan, join, exchange messages, then drop the guest, and
 * each step waits for the visible result of the one before.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startStaticServer, type StaticServer } from './static-server';

// The harness page is built here, for this test only; the app's own build never contains it.
const HARNESS = fileURLToPath(new URL('./ble-harness', import.meta.url));
let out = '';
let server: StaticServer;

test.beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'duel-link-'));
  // With configFile off, the app's own Vite config has no say in this build. The output lies
  // outside the Vite root, where Vite does not empty a directory unless emptyOutDir is set
  // explicitly.
  await build({
    configFile: false,
    root: HARNESS,
    base: '/',
    logLevel: 'silent',
    publicDir: false,
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  server = await startStaticServer({ routes: { '/': out } });
});

test.afterAll(async () => {
  // Teardown also runs when setup failed, and then the server may never have been assigned.
  await server?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

const events = (page: Page) => page.getByRole('list', { name: 'Events' });
const received = (page: Page) => page.getByRole('list', { name: 'Received' });

async function say(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test('two pages host and join over the simulated radio and exchange whole messages', async ({ context }) => {
  const host = await context.newPage();
  const guest = await context.newPage();
  await host.goto(`${server.url}/?ble=sim`);
  await guest.goto(`${server.url}/?ble=sim`);

  await host.getByRole('button', { name: 'Host' }).click();
  // The guest scans only after the host reports that it is advertising. The exact match accepts
  // the bare word, without a peer id.
  await expect(events(host).getByText('advertising', { exact: true })).toBeVisible();

  await guest.getByRole('button', { name: 'Scan' }).click();
  const room = guest.getByRole('list', { name: 'Rooms' }).getByRole('listitem');
  await expect(room).toHaveText('Vantorell Duel Host Join');
  await room.getByRole('button', { name: 'Join' }).click();
  await expect(events(guest).getByText(/^connected 00000000-0000-0000-0000-[0-9a-f]{12}$/)).toBeVisible();
  await expect(events(host).getByText(/^connected 00000000-0000-0000-0000-[0-9a-f]{12}$/)).toBeVisible();

  await say(host, 'hello from the host');
  await expect(received(guest).getByText('19 bytes: hello from the host')).toBeVisible();
  // Each é takes two bytes in UTF-8, so this is 1500 × 2 + 4 = 3004 bytes but 1504 characters. A
  // count of characters, or a lost piece, would show another number.
  const long = 'é'.repeat(1500) + ' end';
  await say(guest, long);
  await expect(received(host).getByText(`3004 bytes: ${'é'.repeat(40)}`)).toBeVisible();
  await say(guest, '{"type":"resign"}');
  await expect(received(host).getByText('17 bytes: {"type":"resign"}')).toBeVisible();

  // A phone that goes away ends the link: the host is an open room again.
  await guest.close();
  // This entry carries the id of a peer, which tells it apart from the bare "advertising" logged
  // when hosting began.
  await expect(events(host).getByText(/^advertising 00000000-0000-0000-0000-[0-9a-f]{12}$/)).toBeVisible();
  // The two messages from the guest stay listed, and the disconnect adds no third.
  await expect(received(host).getByRole('listitem')).toHaveCount(2);
});
