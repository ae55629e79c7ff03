import { vi } from 'vitest';
import { RecordingUi } from '../../../app/screen-ui';
import type { GameReviewResult } from '../../../models/game-review-result';
import { MemoryAir, SimBleStack } from '../../../platform/ble-stack-sim';
import { EventChannel } from '../../../util/event-channel';
import { DuelMatchConfig } from '../models/duel-match-config';
import { decodeDuelMessage, encodeDuelMessage, type DuelJson } from '../models/duel-message';
import { BleTransport } from '../transport/ble-transport';
import {
  type DiscoveredRoom,
  type RoomTransport,
  TransportConnectionEvent,
  TransportConnectionState,
  TransportMessage,
} from '../transport/room-transport';
import type { DuelMatchUi } from './duel-match-controller';
import { seededRandom } from '../../../util/seeded-random';

/** Snack bars, haptics, the review hand-off and closing, recorded. */
export class RecordingMatchUi extends RecordingUi implements DuelMatchUi {
  haptics = 0;
  reviews: GameReviewResult[] = [];
  closed = 0;
  haptic(): void {
    this.haptics++;
  }
  openReview(result: GameReviewResult): void {
    this.reviews.push(result);
  }
  close(): void {
    this.closed++;
  }
}

/**
 * White hosts unless told otherwise, so `config('black')` describes the guest's phone; pass
 * `isHost` to separate colour from role.
 */
export function config(
  localColor: 'white' | 'black',
  initialSeconds = 0,
  incrementSeconds = 0,
  isHost = localColor === 'white',
): DuelMatchConfig {
  return new DuelMatchConfig({
    roomId: 'duel-42',
    whitePlayerName: 'Alice',
    blackPlayerName: 'Bob',
    localColor,
    timeControl: 'test',
    initialSeconds,
    incrementSeconds,
    isHost,
  });
}

/**
 * One end of an in-memory link: whatever it sends reaches its partner's `messages` a microtask
 * later, unless `dropping` is set. Every sent message is kept as JSON for the checks.
 */
export class FakeLink implements RoomTransport {
  readonly connectionEventsChannel = new EventChannel<TransportConnectionEvent>();
  readonly roomsChannel = new EventChannel<DiscoveredRoom[]>();
  readonly messagesChannel = new EventChannel<TransportMessage>();
  readonly connectionEvents = this.connectionEventsChannel.stream;
  readonly discoveredRooms = this.roomsChannel.stream;
  readonly messages = this.messagesChannel.stream;
  partner: FakeLink | undefined;
  dropping = false;
  readonly sent: DuelJson[] = [];
  disconnects = 0;

  /**
   * Because of the default, passing `undefined` also gives 'peer'.
   */
  constructor(readonly connectedPeerId: string | undefined = 'peer') {}

  static pair(): [FakeLink, FakeLink] {
    const a = new FakeLink('peer-b');
    const b = new FakeLink('peer-a');
    a.partner = b;
    b.partner = a;
    return [a, b];
  }

  /** A message arriving from the peer, as raw bytes or JSON. */
  receive(message: Uint8Array | object | string): void {
    // A string is encoded exactly as given, without quoting, so a test can deliver malformed JSON.
    // This path bypasses `sent` and ignores `dropping`.
    const bytes =
      message instanceof Uint8Array
        ? message
        : new TextEncoder().encode(typeof message === 'string' ? message : JSON.stringify(message));
    this.messagesChannel.add(new TransportMessage('peer', bytes));
  }

  /**
   * Messages lost to `dropping` are included, in sending order, which lets a test count re-sends
   * nobody received.
   */
  sentOf(type: string): DuelJson[] {
    return this.sent.filter((m) => m.type === type);
  }

  async send(message: TransportMessage): Promise<void> {
    const json = decodeDuelMessage(message.bytes);
    // Bytes that do not decode leave no record but are still passed on below, so the receiver's
    // handling of them can be tested.
    if (json) this.sent.push(json.body as DuelJson);
    // `dropping` silences this end's sends alone, and the promise still resolves: the sender
    // learns nothing of the loss.
    if (!this.dropping) this.partner?.messagesChannel.add(new TransportMessage('peer', message.bytes));
  }

  /**
   * Counts the call without emitting an event; a test that needs the state change calls
   * `emitState` itself.
   */
  async disconnect(): Promise<void> {
    this.disconnects++;
  }

  async initialize(): Promise<void> {}
  async requestPermissions(): Promise<boolean> {
    return true;
  }
  async startHosting(): Promise<void> {}
  async stopHosting(): Promise<void> {}
  async startDiscovery(): Promise<void> {}
  async stopDiscovery(): Promise<void> {}
  async connect(): Promise<void> {}
  async openAppSettings(): Promise<void> {}
  async dispose(): Promise<void> {}

  emitState(state: TransportConnectionState): void {
    this.connectionEventsChannel.add(new TransportConnectionEvent(state));
  }
}

export function encoded(json: DuelJson): Uint8Array {
  return encodeDuelMessage(json);
}

export const rng = seededRandom;

/** Moves fake time on in small steps until `done` holds; throws when it never does. */
export async function until(done: () => boolean, maxMs = 60_000, stepMs = 10): Promise<void> {
  for (let t = 0; t <= maxMs; t += stepMs) {
    if (done()) return;
    // The async form lets promise callbacks run between timers, so work that alternates awaits and
    // timeouts can move on.
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  throw new Error('condition never held');
}

export interface SimPair {
  host: BleTransport;
  guest: BleTransport;
  hostStack: SimBleStack;
  guestStack: SimBleStack;
}

/** Two Bluetooth transports linked over an in-memory simulated radio (fake timers required). */
export async function linkedSimPair(seed = 7): Promise<SimPair> {
  const air = new MemoryAir();
  const hostStack = new SimBleStack(air, { address: 'AA:BB:CC:DD:EE:01', random: rng(seed) });
  const guestStack = new SimBleStack(air, { address: 'AA:BB:CC:DD:EE:02', random: rng(seed + 1) });
  // The transport's clock counts microseconds, hence the factor of 1000.
  const host = new BleTransport(hostStack, () => Date.now() * 1000);
  const guest = new BleTransport(guestStack, () => Date.now() * 1000);
  // Awaiting `p` directly would hang, since nobody would move the fake clock. Its outcome is noted
  // by handlers while `until` steps time by 5 ms, and a failure is thrown again here.
  const run = async (p: Promise<unknown>) => {
    let done = false;
    let failure: unknown;
    p.then(
      () => (done = true),
      (e) => ((failure = e), (done = true)),
    );
    await until(() => done, 120_000, 5);
    if (failure) throw failure;
  };
  await run(host.initialize());
  await run(guest.initialize());
  await run(host.startHosting());
  await run(guest.startDiscovery());
  await vi.advanceTimersByTimeAsync(300);
  // The last twelve digits are the host's address without colons, so the two must change together.
  await run(guest.connect('00000000-0000-0000-0000-aabbccddee01'));
  return { host, guest, hostStack, guestStack };
}
