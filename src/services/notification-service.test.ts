/*
 * Runs NotificationService against a fake plugin, a clock the tests set by hand and a captured
 * debug log. Each test builds its own service, calls its public methods and then reads what
 * reached the plugin or the log. The service swallows plugin failures, so a logged line or a false
 * answer is how they show.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { FakeLocalNotifications } from '../platform/local-notifications';
import { NotificationService } from './notification-service';

/**
 * Capturing starts at load so the first test has a log too. Each later test gets a fresh one,
 * which keeps lines[0] the first line of that test.
 */
let log = captureDebugLog();
afterEach(() => {
  log.restore();
  log = captureDebugLog();
});

/**
 * The service reads the clock object at each show, so a test can move ms afterwards. The default's
 * 500 ms are floored away, giving id 1_700_000_000.
 */
function service(clock = { ms: 1_700_000_000_500 }) {
  const plugin = new FakeLocalNotifications();
  return { plugin, clock, notifications: new NotificationService(plugin, () => clock.ms) };
}

describe('NotificationService', () => {
  it('showing before start-up initialises first, on the review channel', async () => {
    const { plugin, notifications } = service();
    // Left unawaited, so the show meets an attempt still in flight and joins it instead of
    // starting a second.
    const startUp = notifications.initialize();
    await notifications.showReviewCompleteNotification('White 91.2% vs Black 80.4%');
    await startUp;
    expect(plugin.initializeCalls).toBe(1);
    expect(plugin.channels).toEqual([
      {
        id: 'game_review_channel',
        name: 'Game Reviews',
        description: 'Notifications when game review and analysis finish',
        importance: 4,
      },
    ]);
    expect(plugin.shown).toEqual([
      {
        id: 1_700_000_000,
        title: 'Game Review Ready! 🎯',
        body: 'White 91.2% vs Black 80.4%',
        payload: 'game_review',
        channelId: 'game_review_channel',
        importance: 4,
        priority: 1,
      },
    ]);
  });

  it('a failed initialisation is logged and retried by the next call', async () => {
    const { plugin, notifications } = service();
    plugin.failInitialize = new Error('no worker');
    await notifications.initialize();
    expect(log.lines[0]).toMatch(/^Failed to initialize NotificationService: no worker\n/);
    plugin.failInitialize = undefined;
    expect(await notifications.requestPermission()).toBe(true);
    expect(plugin.initializeCalls).toBe(2);
    // Success is remembered, so the count stays at one failed attempt plus one good one.
    await notifications.initialize();
    expect(plugin.initializeCalls).toBe(2);
  });

  it('two notifications in one second share an id; a second later they both stay', async () => {
    // 5_000 and 5_999 both floor to id 5, so 'b' replaces 'a', while 6_000 gives id 6.
    const { plugin, clock, notifications } = service({ ms: 5_000 });
    await notifications.showReviewCompleteNotification('a');
    clock.ms = 5_999;
    await notifications.showReviewCompleteNotification('b');
    clock.ms = 6_000;
    await notifications.showReviewCompleteNotification('c');
    expect(plugin.shown.map((n) => [n.id, n.body])).toEqual([
      [5, 'b'],
      [6, 'c'],
    ]);
  });

  it.each([
    ['granted', true, undefined, true],
    ['refused', false, undefined, false],
    ['unanswered', undefined, undefined, false],
    ['failing', true, new Error('blocked'), false],
  ])('a %s permission request answers %s', async (_n, answer, failure, expected) => {
    const { plugin, notifications } = service();
    plugin.permission = answer;
    plugin.failPermission = failure;
    expect(await notifications.requestPermission()).toBe(expected);
    if (failure) expect(log.lines).toEqual(['Error requesting notification permission: blocked']);
  });

  it('a failing show is logged, and a tap only logs its payload', async () => {
    const { plugin, notifications } = service();
    plugin.failShow = new Error('denied');
    await notifications.showReviewCompleteNotification('x');
    expect(log.lines[0]).toMatch(/^Failed to show notification: denied\n/);
    // The tap handler was registered by the initialisation that the failed show ran first.
    plugin.tap('game_review');
    expect(log.lines[1]).toBe('Notification clicked with payload: game_review');
  });
});
