import { withTimeout } from '../util/deferred';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance, 0 to 5. */
  importance: number;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  importance: number;
  /** Android priority, -2 to 2. */
  priority: number;
}

/** The platform's local notifications. */
export interface LocalNotifications {
  /** Sets the platform up; `onTap` gets the payload of a notification the user taps. */
  initialize(settings: { defaultIcon: string }, onTap: (payload: string) => void): Promise<void>;
  /** Creates a notification channel; platforms without channels do nothing. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks the user; undefined when the platform has no such request or gave no answer. */
  requestPermission(): Promise<boolean | undefined>;
  show(notification: LocalNotification): Promise<void>;
}

/** What the service worker posts to its pages when a notification is tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'vantorell-notification-tap';

const WORKER_WAIT_MS = 10_000;

/**
 * Notifications through the service worker's registration: Android's browser refuses
 * `new Notification()`, so the worker shows them and hands a tap's payload back to the page.
 * A notification's id becomes its tag, so a second one with the same id replaces the first.
 */
export class ServiceWorkerNotifications implements LocalNotifications {
  private onTap: ((payload: string) => void) | undefined;
  private listening = false;

  async initialize(_settings: { defaultIcon: string }, onTap: (payload: string) => void): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('Notifications are not supported here');
    this.onTap = onTap;
    if (!this.listening && typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; payload?: unknown } | null;
        if (data && data.type === NOTIFICATION_TAP_MESSAGE) this.onTap?.(String(data.payload ?? ''));
      });
      this.listening = true;
    }
  }

  async createChannel(): Promise<void> {}

  async requestPermission(): Promise<boolean | undefined> {
    const answer = await Notification.requestPermission();
    if (answer === 'granted') return true;
    if (answer === 'denied') return false;
    return undefined;
  }

  async show(n: LocalNotification): Promise<void> {
    const options: NotificationOptions = {
      body: n.body,
      tag: String(n.id),
      data: { payload: n.payload, channelId: n.channelId },
      icon: `${import.meta.env.BASE_URL}icons/icon-192.png`,
      badge: `${import.meta.env.BASE_URL}icons/badge-96.png`,
      requireInteraction: false,
    };
    const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    // `ready` never settles on a page that registered no worker (the dev server), so ask first.
    if (worker && (await worker.getRegistration()) !== undefined) {
      const registration = await withTimeout(worker.ready, WORKER_WAIT_MS, 'No service worker is active');
      await registration.showNotification(n.title, options);
      return;
    }
    // Desktop browsers without a worker still accept a page notification.
    const shown = new Notification(n.title, options);
    shown.onclick = () => this.onTap?.(n.payload);
  }
}

/** Records what it is asked, for tests; set a `fail…` error to make that call fail. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  initializeCalls = 0;
  permission: boolean | undefined = true;
  failInitialize: Error | undefined;
  failShow: Error | undefined;
  failPermission: Error | undefined;
  private onTap: ((payload: string) => void) | undefined;

  async initialize(_settings: { defaultIcon: string }, onTap: (payload: string) => void): Promise<void> {
    this.initializeCalls++;
    if (this.failInitialize) throw this.failInitialize;
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async requestPermission(): Promise<boolean | undefined> {
    if (this.failPermission) throw this.failPermission;
    return this.permission;
  }

  async show(n: LocalNotification): Promise<void> {
    if (this.failShow) throw this.failShow;
    const same = this.shown.findIndex((s) => s.id === n.id);
    if (same >= 0) this.shown.splice(same, 1);
    this.shown.push(n);
  }

  tap(payload: string): void {
    this.onTap?.(payload);
  }
}

let defaultInstance: LocalNotifications | undefined;

export function defaultLocalNotifications(): LocalNotifications {
  defaultInstance ??= new ServiceWorkerNotifications();
  return defaultInstance;
}
