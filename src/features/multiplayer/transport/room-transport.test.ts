/*
 * Pins down the text forms of the transport records, the delivery rules of the event channel, and
 * the mock transport built on it. The transport tests share one pattern: subscribe first, drive
 * the calls, flush, then compare everything that was collected. Subscribing first matters because
 * a channel keeps no past events for later listeners.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../util/errors';
import { EventChannel } from '../../../util/event-channel';
import { MockRoomTransport } from './mock-room-transport';
import {
  DiscoveredRoom,
  TransportConnectionEvent,
  TransportConnectionState,
  TransportMessage,
} from './room-transport';

const S = TransportConnectionState;

/**
 * Logs all three streams into one array, so a test can check the order between streams and not
 * only within each. Call it before driving the transport, or earlier events are missed.
 */
function record(transport: MockRoomTransport): string[] {
  const seen: string[] = [];
  transport.connectionEvents.listen((e) => seen.push(e.toString()), {
    onDone: () => seen.push('done events'),
  });
  transport.discoveredRooms.listen(() => seen.push('rooms'), { onDone: () => seen.push('done rooms') });
  transport.messages.listen(() => seen.push('message'), { onDone: () => seen.push('done messages') });
  return seen;
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives queued events time to reach
 * their listeners before a test looks at the results.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('transport records', () => {
  it.each([
    [new TransportMessage('', new Uint8Array()), 'TransportMessage(peerId: , bytes: 0)'],
    [new TransportMessage('p1', new Uint8Array(3)), 'TransportMessage(peerId: p1, bytes: 3)'],
    [
      new TransportConnectionEvent(S.failed),
      'TransportConnectionEvent(state: TransportConnectionState.failed, peerId: null, error: null)',
    ],
    [
      new TransportConnectionEvent(S.connected, 'p2'),
      'TransportConnectionEvent(state: TransportConnectionState.connected, peerId: p2, error: null)',
    ],
    [
      new DiscoveredRoom('p3', 'Vantorell Duel Host', -57),
      'DiscoveredRoom(peerId: p3, name: Vantorell Duel Host, rssi: -57)',
    ],
  ])('%s', (value, text) => {
    expect(value.toString()).toBe(text);
  });

  it('lists the seven link states in their order', () => {
    // A string enum has no reverse mapping, so its values come out alone and in declaration order;
    // reordering the members breaks this test.
    expect(Object.values(S)).toEqual([
      'disconnected',
      'advertising',
      'discovering',
      'connecting',
      'connected',
      'reconnecting',
      'failed',
    ]);
  });
});

describe('EventChannel', () => {
  it('replays nothing to a late listener and ignores adds after close', async () => {
    const channel = new EventChannel<number>();
    const early: number[] = [];
    const late: number[] = [];
    channel.listen((v) => early.push(v));
    channel.add(1);
    // Lets 1 be delivered before the second listener joins, so its absence from `late` shows that
    // nothing is replayed.
    await flush();
    channel.listen((v) => late.push(v));
    channel.add(2);
    await channel.close();
    // Added after the close, so 3 must neither throw nor appear in either list.
    channel.add(3);
    await flush();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });
});

describe('MockRoomTransport', () => {
  it('walks the states on request, stopping only its own activity', async () => {
    const t = new MockRoomTransport();
    const seen: TransportConnectionState[] = [];
    t.connectionEvents.listen((e) => seen.push(e.state));
    await t.initialize();
    await t.startDiscovery();
    // Discovery is running, so this must emit nothing; the `stopDiscovery` call during hosting is
    // the mirror case. That is why seven calls yield five events.
    await t.stopHosting();
    await t.stopDiscovery();
    await t.startHosting();
    await t.stopDiscovery();
    await t.stopHosting();
    await flush();
    expect(seen).toEqual([S.disconnected, S.discovering, S.disconnected, S.advertising, S.disconnected]);
    expect(await t.requestPermissions()).toBe(true);
  });

  it('connect reports one failure without raising or moving the state', async () => {
    const t = new MockRoomTransport();
    const seen: TransportConnectionEvent[] = [];
    t.connectionEvents.listen((e) => seen.push(e));
    await t.startHosting();
    await expect(t.connect('room-1')).resolves.toBeUndefined();
    await flush();
    expect(seen.map((e) => [e.state, e.peerId, e.error])).toEqual([
      [S.advertising, undefined, undefined],
      [S.failed, undefined, 'Peer room-1 not found'],
    ]);
    // The last event said failed, yet the state is still that of the hosting begun before
    // `connect`.
    expect(t.state).toBe(S.advertising);
    expect(t.connectedPeerId).toBeUndefined();
  });

  it('send always raises the state error', async () => {
    const t = new MockRoomTransport();
    for (const step of [() => t.initialize(), () => t.startHosting(), () => t.connect('x')]) {
      await step();
      // The catch turns the rejection into a value to inspect; a send that resolved would yield
      // undefined instead.
      const error = await t.send(new TransportMessage('x', new Uint8Array([1]))).catch((e: unknown) => e);
      expect(errorText(error)).toBe('Bad state: Cannot send message: transport is not connected');
    }
  });

  it('dispose reports disconnected, then ends the three streams in order', async () => {
    const t = new MockRoomTransport();
    const seen = record(t);
    await t.dispose();
    await flush();
    // The disconnected event comes first because dispose disconnects before closing any channel.
    expect(seen).toEqual([
      'TransportConnectionEvent(state: TransportConnectionState.disconnected, peerId: null, error: null)',
      'done events',
      'done rooms',
      'done messages',
    ]);
  });
});
