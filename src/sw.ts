import { clientsClaim, copyResponse } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NOTIFICATION_TAP_MESSAGE } from './platform/local-notifications';

// The project compiles against the DOM library; these are the few worker types this file uses.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerGlobal {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

declare const self: WorkerGlobal;

void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

// The shell, the engine, the detector and the data are all precached on the first visit. Cached
// responses keep the headers they were served with, so pages stay cross-origin isolated offline.
// The engine's threads load the engine script again with a fragment that tells them they are
// threads; a cached response would hand them the cached URL without it. A copy keeps the URL asked
// for (and the headers).
registerRoute(
  ({ url }) => /\/engine\/[^/]+\.js$/.test(url.pathname),
  async ({ request }) => {
    const cached = await matchPrecache(new URL(request.url).pathname);
    return cached ? copyResponse(cached) : fetch(request);
  },
);
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// Android's browser shows notifications only through the worker, so taps arrive here and are
// handed to an open page of the app; with none open, the app is opened.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { payload?: unknown } | null;
  const payload = typeof data?.payload === 'string' ? data.payload : '';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = windows[0];
      if (page) {
        await page.focus().catch(() => page);
        page.postMessage({ type: NOTIFICATION_TAP_MESSAGE, payload });
      } else {
        await self.clients.openWindow(self.registration.scope);
      }
    })(),
  );
});
