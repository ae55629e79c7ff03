import { debugLog } from '../platform/debug-log';
import { defaultLocalNotifications, type LocalNotifications } from '../platform/local-notifications';
import { errorText } from '../util/errors';

const DEFAULT_ICON = '@mipmap/ic_launcher';
const CHANNEL_ID = 'game_review_channel';
const CHANNEL_NAME = 'Game Reviews';
const CHANNEL_DESCRIPTION = 'Notifications when game review and analysis finish';
const IMPORTANCE_HIGH = 4;
const PRIORITY_HIGH = 1;
const TITLE = 'Game Review Ready! 🎯';
const PAYLOAD = 'game_review';

function withStack(e: unknown): string {
  const stack = e instanceof Error && e.stack ? e.stack : '';
  return `${errorText(e)}\n${stack}`;
}

/** The app's one local notification: a game review is ready. Nothing here fails outward. */
export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  private _initialized = false;
  private pending: Promise<void> | undefined;

  constructor(
    private readonly _plugin: LocalNotifications = defaultLocalNotifications(),
    private readonly now: () => number = Date.now,
  ) {}

  /** Initialises once; a failure is logged and the next call tries again. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // Start-up and an early show may ask together; they share one attempt.
    this.pending ??= this.doInitialize().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async doInitialize(): Promise<void> {
    try {
      await this._plugin.initialize({ defaultIcon: DEFAULT_ICON }, (payload) =>
        debugLog(`Notification clicked with payload: ${payload}`),
      );
      await this._plugin.createChannel({
        id: CHANNEL_ID,
        name: CHANNEL_NAME,
        description: CHANNEL_DESCRIPTION,
        importance: IMPORTANCE_HIGH,
      });
      this._initialized = true;
    } catch (e) {
      debugLog(`Failed to initialize NotificationService: ${withStack(e)}`);
    }
  }

  async requestPermission(): Promise<boolean> {
    if (!this._initialized) await this.initialize();
    try {
      return (await this._plugin.requestPermission()) ?? false;
    } catch (e) {
      debugLog(`Error requesting notification permission: ${errorText(e)}`);
      return false;
    }
  }

  /** Shown whatever the permission's answer; the id is the epoch second, so two in one second replace each other. */
  async showReviewCompleteNotification(body: string): Promise<void> {
    if (!this._initialized) await this.initialize();
    try {
      await this._plugin.show({
        id: Math.floor(this.now() / 1000),
        title: TITLE,
        body,
        payload: PAYLOAD,
        channelId: CHANNEL_ID,
        importance: IMPORTANCE_HIGH,
        priority: PRIORITY_HIGH,
      });
    } catch (e) {
      debugLog(`Failed to show notification: ${withStack(e)}`);
    }
  }
}
