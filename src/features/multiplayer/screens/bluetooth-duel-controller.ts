/*
 * Carries the duel lobby from first contact to an open match and back again. The kind of transport
 * made in the constructor decides whether hosting and joining, joining alone or neither is
 * offered. After open() has subscribed, transport events and messages drive the state, while
 * button actions set a busy flag, await the transport and clear the flag. A joining phone
 * announces itself a limited number of times, the host replies with the match settings, and
 * matchStarted bars a second start on either side. The match screen borrows the link; when it
 * closes, the lobby disconnects and resets.
 */
import { Controller } from '../../../app/controller';
import type { ScreenUi } from '../../../app/screen-ui';
import { withTimeout } from '../../../util/deferred';
import { errorText } from '../../../util/errors';
import type { StreamSubscription } from '../../../util/event-channel';
import { DuelMatchConfig } from '../models/duel-match-config';
import {
  DuelMessageType,
  MAX_NAME_LENGTH,
  bare,
  cleanText,
  decodeDuelMessage,
  encodeDuelMessage,
  handshakeJoin,
  readGuestName,
  type DuelJson,
  type DuelMessage,
} from '../models/duel-message';
import { TimeControlOption } from '../models/time-control-option';
import { BleTransport } from '../transport/ble-transport';
import { MockRoomTransport } from '../transport/mock-room-transport';
import {
  type DiscoveredRoom,
  type RoomTransport,
  type TransportConnectionEvent,
  TransportConnectionState,
  TransportMessage,
} from '../transport/room-transport';

/**
 * A start still pending after 8 seconds is treated as a failure, so the hosting button does not
 * stay busy for good.
 */
const HOSTING_TIMEOUT_MS = 8000;
const HANDSHAKE_INTERVAL_MS = 900;
/**
 * Counts the repeats after the first send, so one loop sends at most 9 announcements: one at once,
 * then one every 900 ms up to 7200 ms. The tick at 8100 ms only stops the timer.
 */
const HANDSHAKE_REPEATS = 8;
const MATCH_START_REPEAT_MS = 150;

export type HostColorChoice = 'white' | 'black' | 'random';

/** What this browser's Bluetooth can do: both roles, only joining, or nothing (the fallback transport). */
export type BluetoothSupport = 'full' | 'joinOnly' | 'none';

export const NO_BLUETOOTH_TEXT = 'Bluetooth is not available in this browser.';
export const NO_HOSTING_TEXT =
  'This browser cannot host a duel room: browsers can only join one. Host on the other phone, then join it from Join Duel.';

export interface BluetoothDuelState {
  /** 0 is Create Duel, 1 is Join Duel. */
  tab: 0 | 1;
  hostName: string;
  guestName: string;
  selectedColor: HostColorChoice;
  selectedTimeControl: TimeControlOption;
  connectionState: TransportConnectionState;
  connectedPeerId: string | undefined;
  discoveredRooms: readonly DiscoveredRoom[];
  errorMessage: string | null;
  /**
   * Covers stopping as well as starting, so neither can begin while the other is pending.
   */
  isHostingBusy: boolean;
  isScanBusy: boolean;
  /**
   * The room being joined. While it is not null, join() refuses every further request, for this
   * room or another.
   */
  connectingPeerId: string | null;
  /**
   * True from just before the match screen opens until it has closed and the link is dropped.
   * Meanwhile the lobby ignores handshake messages, which leaves the shared link to the match.
   */
  matchStarted: boolean;
  /**
   * Made when hosting starts and null again after a match.
   */
  roomId: string | null;
  /** Whether this phone hosts the room; only a host may start a match. */
  isHosting: boolean;
  bluetooth: BluetoothSupport;
}

export interface BluetoothDuelUi extends ScreenUi {
  /** Opens the match screen over the lobby; completes when that page has left the stack. */
  launchMatch(config: DuelMatchConfig, transport: RoomTransport): Promise<void>;
}

export interface BluetoothDuelDeps {
  ui: BluetoothDuelUi;
  makeTransport?: () => RoomTransport;
  /** One fair coin for a "random" colour; true gives White. */
  randomBool?: () => boolean;
  /** Wall-clock milliseconds, for the room id. */
  now?: () => number;
}

/**
 * Judges by class, so a transport passed in through makeTransport counts as 'full' unless it is
 * the mock or a BleTransport that cannot host.
 */
function supportOf(transport: RoomTransport): BluetoothSupport {
  if (transport instanceof MockRoomTransport) return 'none';
  if (transport instanceof BleTransport && !transport.canHost) return 'joinOnly';
  return 'full';
}

/**
 * A BleTransport that throws while being built is replaced by the mock, which supportOf reports as
 * 'none'. The lobby can therefore still open and explain itself.
 */
function defaultTransport(): RoomTransport {
  try {
    return new BleTransport();
  } catch {
    return new MockRoomTransport();
  }
}

/**
 * Rows are tried from the top and the first match wins. The lookahead (?!\d) keeps a longer number
 * from matching on its first digit: "error code: 12" matches neither row 1 nor row 2.
 */
const ADVERTISE_FAILURES: ReadonlyArray<[RegExp, string]> = [
  // Android's advertising failure codes 1 to 5; "error code: 133" is a GATT error, not code 1.
  [/error code: 1(?!\d)|DATA_TOO_LARGE/, 'Advertising packet too large for device radio.'],
  [/error code: 2(?!\d)|TOO_MANY_ADVERTISERS/, 'Too many active Bluetooth advertisers on this device.'],
  [/error code: 3(?!\d)|ALREADY_STARTED/, 'Bluetooth advertising is already running.'],
  [/error code: 4(?!\d)|INTERNAL_ERROR/, 'Bluetooth internal error. Please toggle Bluetooth off and on.'],
  [/error code: 5(?!\d)|FEATURE_UNSUPPORTED/, 'Bluetooth LE advertising is not supported by your hardware.'],
  [/turned off/i, 'Bluetooth is turned off. Please turn on Bluetooth.'],
  [/permission/i, 'Nearby devices permission required. Please grant permission.'],
];

/** The text a transport failure is shown as. */
export function _formatErrorMessage(error: unknown): string {
  const text = typeof error === 'string' ? error : errorText(error);
  for (const [pattern, message] of ADVERTISE_FAILURES) if (pattern.test(text)) return message;
  // Only the first line is kept, so a stack trace after the message is not shown.
  let cleaned = text.split(/\r?\n/)[0];
  // Order matters: the longer names must go before 'Exception: ', or "TimeoutException: No reply"
  // would become "TimeoutNo reply" instead of "No reply". Each prefix is removed once, wherever it
  // first occurs.
  for (const prefix of [
    'PlatformException(',
    'IllegalStateException, ',
    'java.lang.IllegalStateException: ',
    'TimeoutException: ',
    'Exception: ',
    'Bad state: ',
  ])
    cleaned = cleaned.replace(prefix, '');
  // Drops a trailing cause: "Bad state: no link, Cause: null" has lost its prefix by now and ends
  // up as "no link".
  return cleaned.replace(/,\s*Cause:.*/, '').trim();
}

/**
 * The duel lobby: hosting, scanning and joining, the handshake that settles the match, and the
 * hand-off of the link to the match screen. Only the hosting phone answers "handshake_join" and
 * starts a match, and only the joining one announces itself, so two phones never both host.
 */
export class BluetoothDuelController extends Controller<BluetoothDuelState> {
  readonly transport: RoomTransport;
  private readonly ui: BluetoothDuelUi;
  private readonly randomBool: () => boolean;
  private readonly now: () => number;
  private _handshakeTimer: ReturnType<typeof setInterval> | undefined;
  private _handshakeAttempts = 0;

  constructor(deps: BluetoothDuelDeps) {
    super({
      tab: 0,
      hostName: 'Player 1',
      guestName: 'Player 2',
      selectedColor: 'random',
      selectedTimeControl: TimeControlOption.defaultOption,
      connectionState: TransportConnectionState.disconnected,
      connectedPeerId: undefined,
      discoveredRooms: [],
      errorMessage: null,
      isHostingBusy: false,
      isScanBusy: false,
      connectingPeerId: null,
      matchStarted: false,
      roomId: null,
      isHosting: false,
      bluetooth: 'full',
    });
    this.ui = deps.ui;
    this.randomBool = deps.randomBool ?? (() => Math.random() < 0.5);
    this.now = deps.now ?? (() => Date.now());
    // The transport must exist before its support can be read, so the 'full' given to super() is
    // only a starting value, replaced straight away.
    this.transport = (deps.makeTransport ?? defaultTransport)();
    // Known before anything is tried, so the lobby offers only what can work here.
    this.set({ bluetooth: supportOf(this.transport) });
  }

  /** Subscribes and starts the transport, without waiting for it. */
  open(): void {
    // All three subscriptions come before initialize(), so whatever the transport reports while
    // starting up is heard.
    this.ownStream(this.transport.messages.listen((m) => this._handleHandshakeMessage(m)));
    this.ownStream(this.transport.connectionEvents.listen((e) => this._onConnectionEvent(e)));
    this.ownStream(this.transport.discoveredRooms.listen((rooms) => this.set({ discoveredRooms: rooms })));
    this.transport.initialize().catch(() => {});
  }

  // Fields of the two tabs.

  selectTab(tab: 0 | 1): void {
    this.set({ tab });
  }

  setHostName(hostName: string): void {
    this.set({ hostName });
  }

  setGuestName(guestName: string): void {
    this.set({ guestName });
  }

  selectColor(selectedColor: HostColorChoice): void {
    this.set({ selectedColor });
  }

  selectTimeControl(option: TimeControlOption): void {
    this.set({ selectedTimeControl: option });
  }

  // Actions.

  async startHosting(): Promise<void> {
    // The check and the busy flag are set with no await between them, so a double tap cannot start
    // hosting twice.
    if (this.state.isHostingBusy || this.state.bluetooth !== 'full') return;
    // The last four digits of the clock without padding: 1234567 gives "duel-4567" and 1230007
    // gives "duel-7". Ids can repeat.
    const roomId = `duel-${this.now() % 10000}`;
    // isHosting is set before the transport is asked, so a guest's announcement that arrives
    // during the start is already answered.
    this.set({ isHostingBusy: true, errorMessage: null, roomId, isHosting: true });
    try {
      await withTimeout(
        this.transport.startHosting(),
        HOSTING_TIMEOUT_MS,
        'Starting duel timed out. Please check that Bluetooth is enabled.',
      );
    } catch (e) {
      // The lobby may have been closed during the await, so state and snack bar are touched only
      // while it is open. The other actions follow the same rule.
      if (this.isOpen) this._showFailure(e);
    } finally {
      if (this.isOpen) this.set({ isHostingBusy: false });
    }
  }

  async stopHosting(): Promise<void> {
    if (this.state.isHostingBusy) return;
    this.set({ isHostingBusy: true });
    try {
      await this.transport.stopHosting();
    } catch {
      // a failed stop is not shown: the status follows the transport's own events
    } finally {
      if (this.isOpen) this.set({ isHostingBusy: false, isHosting: false });
    }
  }

  async startScan(): Promise<void> {
    if (this.state.isScanBusy || this.state.bluetooth === 'none') return;
    // Scanning makes this phone a guest: from here it ignores "handshake_join" and accepts
    // "match_start".
    this.set({ isScanBusy: true, errorMessage: null, isHosting: false });
    try {
      await this.transport.startDiscovery();
    } catch (e) {
      if (this.isOpen) this._showFailure(e);
    } finally {
      if (this.isOpen) this.set({ isScanBusy: false });
    }
  }

  async stopScan(): Promise<void> {
    if (this.state.isScanBusy) return;
    this.set({ isScanBusy: true });
    try {
      await this.transport.stopDiscovery();
    } catch {
      // not shown, as for hosting
    } finally {
      if (this.isOpen) this.set({ isScanBusy: false });
    }
  }

  async join(peerId: string): Promise<void> {
    if (this.state.connectingPeerId !== null || this.state.matchStarted) return;
    this.set({ connectingPeerId: peerId, errorMessage: null, isHosting: false });
    try {
      await this.transport.connect(peerId);
      // Announces at once instead of relying on the connected event. If that event also starts the
      // loop, the later call replaces the earlier timer.
      if (this.isOpen) this._startGuestHandshakeLoop();
    } catch (e) {
      if (this.isOpen) {
        this.set({ connectingPeerId: null });
        this._showFailure(e);
      }
    } finally {
      // Covers a connect() that returned although no connected event has been recorded: the row is
      // released so the user can try again.
      if (
        this.isOpen &&
        !this.state.matchStarted &&
        this.state.connectionState !== TransportConnectionState.connected
      )
        this.set({ connectingPeerId: null });
    }
  }

  /** "Start Match Now": the host starts without waiting for the guest's announcement. */
  startMatchNow(): void {
    if (this.canStartMatchNow) void this._initiateHostMatchStart('Guest Player');
  }

  /**
   * Checks the role and the match flag, not the link. The Create tab offers the action only in the
   * connected state.
   */
  get canStartMatchNow(): boolean {
    return this.state.isHosting && !this.state.matchStarted;
  }

  async grantPermissions(): Promise<void> {
    let granted = false;
    try {
      granted = await this.transport.requestPermissions();
    } catch {
      granted = false;
    }
    // A refusal or a failed request leaves the current message standing, so the status still says
    // what is needed.
    if (granted && this.isOpen) this.set({ errorMessage: null });
  }

  openAppSettings(): void {
    this.transport.openAppSettings().catch(() => {});
  }

  /**
   * The transport was made for this controller, so it ends with it. Nobody waits for the result,
   * hence the swallowed rejection.
   */
  protected override onDispose(): void {
    this._handshakeTimer = undefined;
    this.transport.dispose().catch(() => {});
  }

  // Listeners.

  private _onConnectionEvent(e: TransportConnectionEvent): void {
    if (!this.isOpen) return;
    // State is written before the loop starts because the loop's ticks read connectionState. An
    // event without an error also clears the message shown before.
    this.set({
      connectionState: e.state,
      connectedPeerId: this.transport.connectedPeerId,
      errorMessage: e.error ? _formatErrorMessage(e.error) : null,
    });
    if (e.state === TransportConnectionState.connected) {
      if (!this.state.matchStarted && this.state.tab === 1 && !this.state.isHosting)
        this._startGuestHandshakeLoop();
    } else this._cancelHandshakeTimer();
  }

  private _handleHandshakeMessage(message: TransportMessage): void {
    // Once a match has begun, repeated announcements and the second "match_start" stop here.
    if (!this.isOpen || this.state.matchStarted) return;
    const m = decodeDuelMessage(message.bytes);
    if (!m) return;
    try {
      if (m.type === DuelMessageType.handshakeJoin) {
        // A guest announces itself several times; the first announcement starts the match and
        // matchStarted absorbs the rest.
        if (this.state.isHosting) void this._initiateHostMatchStart(readGuestName(m));
      } else if (m.type === DuelMessageType.matchStart) {
        if (!this.state.isHosting) this._handleGuestMatchStart(m);
      }
    } catch {
      // a field of the wrong type drops the message
    }
  }

  // The handshake.

  private _startGuestHandshakeLoop(): void {
    // Cancelling first keeps a single timer alive, and the count begins again at zero for each
    // loop.
    this._cancelHandshakeTimer();
    this._handshakeAttempts = 0;
    void this._sendHandshakeJoin();
    this._handshakeTimer = this.setInterval(() => {
      // A tick on a dead link or after the match has begun ends the loop instead of sending.
      if (this.state.matchStarted || this.state.connectionState !== TransportConnectionState.connected) {
        this._cancelHandshakeTimer();
        return;
      }
      this._handshakeAttempts++;
      if (this._handshakeAttempts <= HANDSHAKE_REPEATS) void this._sendHandshakeJoin();
      else this._cancelHandshakeTimer();
    }, HANDSHAKE_INTERVAL_MS);
  }

  private _sendHandshakeJoin(): Promise<void> {
    return this._sendJsonPacket(handshakeJoin(this.state.guestName));
  }

  private _cancelHandshakeTimer(): void {
    this.clearInterval(this._handshakeTimer);
    this._handshakeTimer = undefined;
  }

  private async _initiateHostMatchStart(guestName: string): Promise<void> {
    if (this.state.matchStarted) return;
    // Set before the first await, so a tap on "Start Match Now" and an announcement arriving
    // together cannot start two matches.
    this.set({ matchStarted: true });
    const hostName = cleanText(this.state.hostName, MAX_NAME_LENGTH) || 'Host Player';
    const choice = this.state.selectedColor;
    // The coin is tossed once and the result fixed in the config, so both "match_start" copies
    // agree. With 'random' and a toss of false, the host plays Black and the guest's name goes to
    // White.
    const hostColor = choice === 'random' ? (this.randomBool() ? 'white' : 'black') : choice;
    const tc = this.state.selectedTimeControl;
    const config = new DuelMatchConfig({
      roomId: this.state.roomId ?? 'duel-match',
      whitePlayerName: hostColor === 'white' ? hostName : guestName,
      blackPlayerName: hostColor === 'white' ? guestName : hostName,
      localColor: hostColor,
      timeControl: tc.label,
      initialSeconds: tc.initialSeconds,
      incrementSeconds: tc.incrementSeconds,
      isHost: true,
    });
    await this._sendJsonPacket(config.toMatchStart());
    void this._launchMatchScreen(config);
    // A second copy 150 ms later covers a lost first one. A guest that got the first has
    // matchStarted set and drops this one.
    this.setTimeout(() => void this._sendJsonPacket(config.toMatchStart()), MATCH_START_REPEAT_MS);
  }

  private _handleGuestMatchStart(m: DuelMessage): void {
    this._cancelHandshakeTimer();
    if (this.state.matchStarted) return;
    // Read (and so checked) before the flag is set: a broken "match_start" leaves the lobby as it was.
    const config = DuelMatchConfig.fromMatchStart(m);
    this.set({ matchStarted: true });
    void this._sendJsonPacket(bare(DuelMessageType.matchStartAck));
    void this._launchMatchScreen(config);
  }

  private async _launchMatchScreen(config: DuelMatchConfig): Promise<void> {
    if (!this.isOpen) return;
    // The link stays up for as long as the match page is open. Only afterwards is it dropped and
    // the lobby made ready for another room.
    await this.ui.launchMatch(config, this.transport);
    try {
      await this.transport.disconnect();
    } catch {
      // the lobby resets whether or not the link went down cleanly
    }
    if (!this.isOpen) return;
    this.set({
      matchStarted: false,
      connectingPeerId: null,
      connectionState: TransportConnectionState.disconnected,
      roomId: null,
      discoveredRooms: [],
      isHosting: false,
    });
  }

  /**
   * Never rejects, since encoding and sending are both inside the try. Callers can therefore start
   * it with void and go on.
   */
  private async _sendJsonPacket(json: DuelJson): Promise<void> {
    try {
      await this.transport.send(
        new TransportMessage(this.transport.connectedPeerId ?? '', encodeDuelMessage(json)),
      );
    } catch {
      // the handshake relies on repetition, not on any one send
    }
  }

  private _showFailure(e: unknown): void {
    const text = _formatErrorMessage(e);
    this.set({ errorMessage: text });
    this.ui.snack(text, { error: true });
  }

  private ownStream(sub: StreamSubscription): void {
    this.own(() => void sub.cancel());
  }
}
