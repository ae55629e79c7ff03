/*
 * Drives the duel lobby controller through hosting, scanning, joining, the handshake and its
 * failures. The first test links two real transports over a simulated radio; most others put a
 * FakeLink in the transport's place and inject events and messages by hand. Launched matches are
 * recorded by a stub UI, and sent messages are read back from the link or a listener. Timers are
 * faked throughout, so delays pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../../../app/screen-ui';
import { MemoryAir, SimBleStack } from '../../../platform/ble-stack-sim';
import { Deferred } from '../../../util/deferred';
import { Exception } from '../../../util/errors';
import type { DuelMatchConfig } from '../models/duel-match-config';
import { decodeDuelMessage } from '../models/duel-message';
import { TimeControlOption } from '../models/time-control-option';
import { BleTransport } from '../transport/ble-transport';
import { MockRoomTransport } from '../transport/mock-room-transport';
import { type RoomTransport, TransportConnectionState as S } from '../transport/room-transport';
import {
  BluetoothDuelController,
  NO_BLUETOOTH_TEXT,
  _formatErrorMessage,
  type BluetoothDuelUi,
} from './bluetooth-duel-controller';
import { statusOf } from './bluetooth-duel-status';
import { seededRandom } from '../../../util/seeded-random';
import { FakeLink, until } from './duel-match-test-kit';

/**
 * Stands in for the match screen. The promise from `launchMatch` stays pending until a test
 * resolves `closeMatch`, so to the controller the match remains open until then.
 */
class LobbyUi extends RecordingUi implements BluetoothDuelUi {
  readonly launches: DuelMatchConfig[] = [];
  readonly closeMatch = new Deferred<void>();
  launchMatch(config: DuelMatchConfig, _transport: RoomTransport): Promise<void> {
    this.launches.push(config);
    return this.closeMatch.promise;
  }
}

/**
 * Opens a controller with a fixed colour draw and clock. `random` true makes the host White, false
 * Black, and this clock value yields the room id "duel-4321".
 */
function lobby(transport: RoomTransport, random = true) {
  const ui = new LobbyUi();
  const ctrl = new BluetoothDuelController({
    ui,
    makeTransport: () => transport,
    randomBool: () => random,
    now: () => 1_700_000_004_321,
  });
  ctrl.open();
  return { ctrl, ui };
}

/** Every duel message that reaches a transport, by type. */
function heard(transport: RoomTransport): Array<{ type: string; at: number; body: Record<string, unknown> }> {
  // `Date.now()` is faked too, so `at` differences are exact simulated milliseconds. Bytes that do
  // not decode are left out of the log.
  const log: Array<{ type: string; at: number; body: Record<string, unknown> }> = [];
  transport.messages.listen((m) => {
    const d = decodeDuelMessage(m.bytes);
    if (d) log.push({ type: d.type, at: Date.now(), body: { ...d.body } });
  });
  return log;
}

beforeEach(() => {
  // Must run before a test builds its controller, so that timers started there are fake ones.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BluetoothDuelController over the simulated radio', () => {
  it('host and guest meet: two announcements at once, match_start twice 150 ms apart, mirrored settings', async () => {
    const air = new MemoryAir();
    // Both stacks share one MemoryAir, which is how they can find each other; their addresses and
    // random seeds differ, and the fixed seeds keep runs repeatable.
    const hostTransport = new BleTransport(
      new SimBleStack(air, { address: 'AA:BB:CC:DD:EE:01', random: seededRandom(1) }),
    );
    const guestTransport = new BleTransport(
      new SimBleStack(air, { address: 'AA:BB:CC:DD:EE:02', random: seededRandom(2) }),
    );
    const hostHeard = heard(hostTransport);
    const guestHeard = heard(guestTransport);
    // The false draw makes the host Black, so the guest must come out as White in the mirrored
    // settings below.
    const host = lobby(hostTransport, false);
    const guest = lobby(guestTransport);
    host.ctrl.setHostName('  Alice  ');
    host.ctrl.selectTimeControl(TimeControlOption.fromId('3 + 2'));
    guest.ctrl.setGuestName(' Bob ');
    guest.ctrl.selectTab(1);

    // Not awaited: the work needs simulated time to pass, and the test has to go on to let it.
    void host.ctrl.startHosting();
    await until(() => host.ctrl.state.connectionState === S.advertising);
    expect(host.ctrl.state.roomId).toBe('duel-4321');
    void guest.ctrl.startScan();
    await until(() => guest.ctrl.state.discoveredRooms.length === 1);
    const room = guest.ctrl.state.discoveredRooms[0];
    expect(room.name).toBe('Vantorell Duel Host');
    void guest.ctrl.join(room.peerId);
    await until(() => host.ui.launches.length === 1 && guest.ui.launches.length === 1, 30_000, 5);
    // Two more seconds let any late repeats arrive, so the exact counts below also prove that
    // nothing extra was sent.
    await vi.advanceTimersByTimeAsync(2000);

    const joins = hostHeard.filter((m) => m.type === 'handshake_join');
    expect(joins.length).toBe(2);
    expect(joins[0].body.guestName).toBe('Bob');
    const starts = guestHeard.filter((m) => m.type === 'match_start');
    // The start is sent twice, yet the guest launched one match and acknowledged once, so the
    // repeat has no effect.
    expect(starts).toHaveLength(2);
    expect(starts[1].at - starts[0].at).toBeGreaterThanOrEqual(150);
    expect(starts[0].body).toMatchObject({ roomId: 'duel-4321', hostColor: 'black', timeControl: '3 + 2' });
    expect(hostHeard.filter((m) => m.type === 'match_start_ack')).toHaveLength(1);

    const [h] = host.ui.launches;
    const [g] = guest.ui.launches;
    expect(h).toMatchObject({
      whitePlayerName: 'Bob',
      blackPlayerName: 'Alice',
      localColor: 'black',
      isHost: true,
    });
    expect(g).toMatchObject({
      whitePlayerName: 'Bob',
      blackPlayerName: 'Alice',
      localColor: 'white',
      isHost: false,
    });
    // "3 + 2" is 3 minutes plus 2 seconds a move: 3 · 60 = 180 initial seconds and an increment of
    // 2, carried to the guest by match_start.
    expect([g.initialSeconds, g.incrementSeconds, g.roomId]).toEqual([180, 2, 'duel-4321']);
    expect(guest.ctrl.state.connectingPeerId).toBe(room.peerId);

    // Leaving the match drops the link and puts both lobbies back to idle, keeping the choices.
    host.ui.closeMatch.resolve();
    // Resolving both promises is what ends the matches; the controllers then disconnect and reset,
    // which takes simulated time.
    guest.ui.closeMatch.resolve();
    await vi.advanceTimersByTimeAsync(3000);
    for (const side of [host, guest])
      expect(side.ctrl.state).toMatchObject({
        matchStarted: false,
        connectingPeerId: null,
        connectionState: S.disconnected,
        roomId: null,
        discoveredRooms: [],
      });
    // The name field keeps the blanks as typed. Only the name put into the match was trimmed, to
    // "Alice".
    expect(host.ctrl.state.hostName).toBe('  Alice  ');
    expect(host.ctrl.state.selectedTimeControl.id).toBe('3 + 2');
    host.ctrl.dispose();
    guest.ctrl.dispose();
  }, 60_000);
});

describe('BluetoothDuelController: the handshake', () => {
  it('an unanswered guest announces itself at most 9 times per loop; a normal join starts it twice', async () => {
    const link = new FakeLink();
    // Replaces connecting with an immediate connected event, so the handshake starts without any
    // radio delay.
    link.connect = async () => link.emitState(S.connected);
    const guest = lobby(link);
    guest.ctrl.selectTab(1);
    // A name of blanks is cleaned to an empty text, so the announcement falls back to "Guest
    // Player".
    guest.ctrl.setGuestName('   ');
    await guest.ctrl.join('host-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(link.sentOf('handshake_join')).toHaveLength(2);
    expect(link.sentOf('handshake_join')[0].guestName).toBe('Guest Player');
    await vi.advanceTimersByTimeAsync(7200);
    // Two at once plus eight more over 7200 ms make ten. The next 20 seconds add none, so the
    // announcing has stopped although the link is still up.
    expect(link.sentOf('handshake_join')).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(link.sentOf('handshake_join')).toHaveLength(10);
    // The link stays up: a second join is refused.
    await guest.ctrl.join('host-2');
    expect(guest.ctrl.state.connectingPeerId).toBe('host-1');
  });

  it('a phone that hosts neither announces itself nor takes a match_start, so two phones never both host', async () => {
    const link = new FakeLink();
    const host = lobby(link, true);
    host.ctrl.setHostName('');
    await host.ctrl.startHosting();
    // Switching to the other tab while hosting must not change the role; the phone still behaves
    // as host afterwards.
    host.ctrl.selectTab(1);
    link.emitState(S.connected);
    link.receive({ type: 'match_start', hostColor: 'black' });
    // A guest announces itself at once, so two silent seconds are ample to show that the host does
    // not.
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.sentOf('handshake_join')).toHaveLength(0);
    expect(host.ui.launches).toHaveLength(0);
    link.receive({ type: 'handshake_join', guestName: 'x'.repeat(500) });
    // The first announcement already started the match, so this one must not launch a second.
    link.receive({ type: 'handshake_join', guestName: 'Late' });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.ui.launches).toHaveLength(1);
    expect(host.ui.launches[0]).toMatchObject({
      whitePlayerName: 'Host Player',
      localColor: 'white',
      roomId: 'duel-4321',
    });
    // The 500-character name is cut to MAX_NAME_LENGTH, 40, when the host reads it.
    expect(host.ui.launches[0].blackPlayerName).toHaveLength(40);
  });

  it('a guest neither starts a match by hand nor answers an announcement', async () => {
    const link = new FakeLink();
    link.connect = async () => link.emitState(S.connected);
    const guest = lobby(link);
    await guest.ctrl.join('host-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(guest.ctrl.canStartMatchNow).toBe(false);
    // Called although `canStartMatchNow` is false, to show that the method itself refuses and does
    // not rely on a disabled button.
    guest.ctrl.startMatchNow();
    link.receive({ type: 'handshake_join' });
    await vi.advanceTimersByTimeAsync(0);
    expect(guest.ui.launches).toHaveLength(0);
  });

  it('Start Match Now names the guest "Guest Player"; the random colour is drawn when the match starts', async () => {
    const link = new FakeLink();
    let draws = 0;
    const ui = new LobbyUi();
    const host = new BluetoothDuelController({
      ui,
      makeTransport: () => link,
      // The comma expression counts the draw and then returns false, which makes the host Black.
      randomBool: () => (draws++, false),
    });
    host.open();
    await host.startHosting();
    link.emitState(S.connected);
    await vi.advanceTimersByTimeAsync(0);
    expect(draws).toBe(0);
    host.startMatchNow();
    // 200 ms covers both match_start messages, sent 150 ms apart.
    await vi.advanceTimersByTimeAsync(200);
    expect(draws).toBe(1);
    expect(ui.launches[0]).toMatchObject({
      whitePlayerName: 'Guest Player',
      localColor: 'black',
      isHost: true,
    });
    // One draw serves both messages. A fresh draw for the repeat could tell the guest a different
    // colour.
    expect(link.sentOf('match_start').map((m) => m.hostColor)).toEqual(['black', 'black']);
  });

  // A missing `hostColor` counts as "white", so the guest is Black. Any other text, even "WHITE",
  // makes the guest White. Fractions of a second are dropped: 300.9 becomes 300.
  it.each([
    [
      'an empty match_start makes the guest Black, untimed',
      { type: 'match_start' },
      { localColor: 'black', initialSeconds: 0, roomId: 'duel-match' },
    ],
    [
      '"WHITE" is not "white"',
      { type: 'match_start', hostColor: 'WHITE', initialSeconds: 300.9 },
      { localColor: 'white', initialSeconds: 300 },
    ],
  ])('%s', async (_name, message, expected) => {
    const link = new FakeLink();
    const guest = lobby(link);
    link.receive(message);
    await vi.advanceTimersByTimeAsync(0);
    expect(guest.ui.launches[0]).toMatchObject(expected);
    expect(link.sentOf('match_start_ack')).toHaveLength(1);
  });

  it('a match_start with a field of the wrong type is dropped and the lobby stays as it was', async () => {
    const link = new FakeLink();
    const guest = lobby(link);
    // The string '600' decodes but throws when read as a number. The other three are an array,
    // text that is not JSON, and an object without a type, all of which decode to null.
    for (const bad of [{ type: 'match_start', initialSeconds: '600' }, '[1]', 'garbage', { guestName: 'x' }])
      link.receive(bad);
    await vi.advanceTimersByTimeAsync(0);
    expect(guest.ui.launches).toHaveLength(0);
    expect(guest.ctrl.state.matchStarted).toBe(false);
    // A valid message still starts the match, so the earlier failures neither ended the listening
    // nor left a half-started state.
    link.receive({ type: 'match_start' });
    await vi.advanceTimersByTimeAsync(0);
    expect(guest.ui.launches).toHaveLength(1);
  });
});

describe('BluetoothDuelController: what this browser can do', () => {
  it('without Bluetooth it says so and neither hosts nor scans, whatever the fallback would report', async () => {
    const mock = new MockRoomTransport();
    const events: S[] = [];
    mock.connectionEvents.listen((e) => events.push(e.state));
    const { ctrl } = lobby(mock);
    await ctrl.startHosting();
    await ctrl.startScan();
    await vi.advanceTimersByTimeAsync(0);
    // Only a disconnected event arrives, so neither call moved the mock into advertising or
    // discovering.
    expect(events).toEqual([S.disconnected]);
    expect(ctrl.state.bluetooth).toBe('none');
    expect(statusOf(ctrl.state, '#fff').text).toBe(NO_BLUETOOTH_TEXT);
  });

  it('a stack without the peripheral role joins but does not host', async () => {
    const sim = new SimBleStack(new MemoryAir(), { random: seededRandom(5) });
    // A peripheral is supplied all the same; `canHost: false` alone must be enough to turn hosting
    // off.
    const transport = new BleTransport({
      central: sim.central,
      peripheral: sim.peripheral,
      permissions: sim.permissions,
      canHost: false,
    });
    const { ctrl } = lobby(transport);
    expect(ctrl.state.bluetooth).toBe('joinOnly');
    await ctrl.startHosting();
    expect(ctrl.state).toMatchObject({ isHosting: false, roomId: null });
    // The promise is kept rather than awaited at once, so the discovering state can be observed
    // while the scan is under way.
    const scanning = ctrl.startScan();
    await until(() => ctrl.state.connectionState === S.discovering);
    await scanning;
    expect(statusOf(ctrl.state, '#fff').text).toBe('Scanning for nearby hosts...');
    ctrl.dispose();
  });
});

describe('BluetoothDuelController: failures', () => {
  it('a hosting start that hangs fails after 8 s with its own text, in the status and a red snack bar', async () => {
    const link = new FakeLink();
    // A promise that never settles leaves the controller's own time limit as the only way out.
    link.startHosting = () => new Promise(() => {});
    const host = lobby(link);
    // Awaiting here would block for good, since the 8 seconds pass only once the clock is advanced
    // below.
    const started = host.ctrl.startHosting();
    await vi.advanceTimersByTimeAsync(8000);
    await started;
    const text = 'Starting duel timed out. Please check that Bluetooth is enabled.';
    expect(host.ctrl.state).toMatchObject({ errorMessage: text, isHostingBusy: false });
    expect(host.ui.last).toMatchObject({ text, error: true });
  });

  it('a failed join clears the joining id and says why', async () => {
    const link = new FakeLink();
    // The rejection must be caught inside `join`, because the test awaits it without a catch.
    link.connect = async () => {
      throw new Exception('Failed to connect: GATT_ERROR');
    };
    const guest = lobby(link);
    await guest.ctrl.join('host-1');
    expect(guest.ctrl.state).toMatchObject({
      connectingPeerId: null,
      errorMessage: 'Failed to connect: GATT_ERROR',
    });
  });

  it('every connection event replaces the error text', async () => {
    const link = new FakeLink();
    const guest = lobby(link);
    // Put straight on the channel because this event carries an error text, while `emitState` is
    // given just a state.
    link.connectionEventsChannel.add({
      state: S.failed,
      error: 'Bluetooth is turned off. Please turn on Bluetooth.',
    } as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(guest.ctrl.state.errorMessage).toBe('Bluetooth is turned off. Please turn on Bluetooth.');
    // An event without an error clears the old text, so a stale failure does not outlive the next
    // state change.
    link.emitState(S.discovering);
    await vi.advanceTimersByTimeAsync(0);
    expect(guest.ctrl.state.errorMessage).toBeNull();
  });

  // Known causes map to fixed texts whatever their letter case; others are shown with exception
  // prefixes, the cause tail, later lines and outer blanks removed. Order matters in the first
  // row: error code 2 wins over the words "permission denied". Code 133 has no text of its own and
  // passes through unchanged.
  it.each([
    [
      'PlatformException(error code: 2, permission denied)',
      'Too many active Bluetooth advertisers on this device.',
    ],
    ['GATT error code: 133', 'GATT error code: 133'],
    ['ADVERTISE_FAILED_FEATURE_UNSUPPORTED', 'Bluetooth LE advertising is not supported by your hardware.'],
    ['Exception: Bluetooth adapter is TURNED OFF', 'Bluetooth is turned off. Please turn on Bluetooth.'],
    [
      'Nearby devices / Bluetooth advertising Permission was denied.',
      'Nearby devices permission required. Please grant permission.',
    ],
    ['Exception: Bad state: link lost, Cause: remote\nstack trace', 'link lost'],
    ['TimeoutException: Starting duel timed out.', 'Starting duel timed out.'],
    [
      '  Host device not found in range. Please scan again.  ',
      'Host device not found in range. Please scan again.',
    ],
  ])('%j → %j', (text, shown) => {
    expect(_formatErrorMessage(text)).toBe(shown);
  });
});
