/*
 * Checks which of two routes a notification takes: the registered service worker, or a page
 * notification when none is registered. Browser globals are replaced by stubs, and page
 * notifications land in a static list shared by the tests, so it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceWorkerNotifications, type LocalNotification } from './local-notifications';

const NOTE: LocalNotification = {
  id: 1700000000,
  title: 'Game Review Ready! 🎯',
  body: 'White 91.2%',
  payload: 'game_review',
  channelId: 'game_review_channel',
  importance: 4,
  priority: 1,
};

/** A page notification that records itself. */
class PageNotification {
  static shown: Array<{ title: string; tag?: string }> = [];
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions) {
    PageNotification.shown.push({ title, tag: options.tag });
  }
}

function stubWorkerContainer(registration: { showNotification: ReturnType<typeof vi.fn> } | undefined) {
  vi.stubGlobal('Notification', PageNotification);
  vi.stubGlobal('navigator', {
    serviceWorker: {
      // An undefined result sends `show` down the page route; a registration sends it on to
      // `ready`.
      getRegistration: async () => registration,
      // Like the browser's: settles only once a registered worker is active.
      ready: registration ? Promise.resolve(registration) : new Promise(() => {}),
      addEventListener() {},
    },
  });
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  PageNotification.shown = [];
});

describe('ServiceWorkerNotifications.show', () => {
  it('shows a page notification at once when no service worker is registered', async () => {
    vi.useFakeTimers();
    stubWorkerContainer(undefined);
    const notifications = new ServiceWorkerNotifications();
    let settled = false;
    void notifications.show(NOTE).then(() => (settled = true));
    // Moving the clock by 0 ms runs pending promise callbacks without letting the worker wait run
    // out. Had `show` waited for `ready`, which never settles here, `settled` would still be
    // false.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect(PageNotification.shown).toEqual([{ title: NOTE.title, tag: String(NOTE.id) }]);
  });

  it('goes through the registered worker when there is one', async () => {
    const registration = { showNotification: vi.fn(async () => {}) };
    stubWorkerContainer(registration);
    await new ServiceWorkerNotifications().show(NOTE);
    expect(registration.showNotification).toHaveBeenCalledWith(
      NOTE.title,
      expect.objectContaining({ tag: String(NOTE.id), body: NOTE.body }),
    );
    // An empty list shows that the page route was not taken as well, which would notify twice.
    expect(PageNotification.shown).toEqual([]);
  });
});
