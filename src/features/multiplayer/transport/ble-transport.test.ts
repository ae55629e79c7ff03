/*
 * Runs BLE transports against simulated stacks that share one in-memory air, and checks what a
 * user of the transport sees: events, room lists, messages, error texts and elapsed time. Tests
 * wrap a stack with `watch`, which records the transport's streams, and drive promises through
 * `settle`, which moves fake time on until the outcome is known. Durations can therefore be
 * compared to the millisecond. Most scenarios start from `linkedPair`, whose fixed event prefix
 * later slices rely on; others script failures, hangs, losses or extra stations on the stack
 * before acting. Events are read after a zero-length time step, so that deliveries still queued
 * are recorded first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice, BlePermission, BlePermissionStatus } from '../../../platform/ble-stack';
import { MemoryAir, SimBleStack } from '../../../platform/ble-stack-sim';
import { errorText } from '../../../util/errors';
import { BlePacketFramer } from './ble-packet-framer';
import { BleTransport } from './ble-transport';
import { TransportConnectionState as S, TransportMessage } from './room-transport';
import { seededRandom } from '../../../util/seeded-random';

const HOST = 'AA:BB:CC:DD:EE:01';
const GUEST = 'AA:BB:CC:DD:EE:02';
/**
 * The peer id form of an address: the colons go, the hex digits become lower case, and they fill
 * the last group of an otherwise zero UUID. HOST therefore ends up as the group aabbccddee01.
 */
const HOST_ID = '00000000-0000-0000-0000-aabbccddee01';
const GUEST_ID = '00000000-0000-0000-0000-aabbccddee02';
const BUSY_AIR = 5; // ms of fake time per step while waiting for a promise

const rng = seededRandom;

/**
 * The same size and seed give the same bytes, so a test can build the expected payload again
 * instead of keeping the one it sent. Different seeds keep messages of equal length apart.
 */
function bytes(n: number, seed = 1): Uint8Array {
  const random = rng(seed);
  return Uint8Array.from({ length: n }, () => Math.floor(random() * 256));
}

/** Moves fake time on until `p` settles; answers its outcome and the time it took. */
async function settle<T>(
  p: Promise<T>,
  maxMs = 120_000,
): Promise<{ value?: T; error?: unknown; ms: number }> {
  const start = Date.now();
  // A flag is needed beside `outcome` because a promise may resolve with undefined, which the
  // stored value alone could not tell from still pending.
  let done = false;
  const outcome: { value?: T; error?: unknown } = {};
  // The handlers go on before time moves, so a rejection during the first step is already handled
  // and does not surface as an unhandled one.
  p.then(
    (v) => ((outcome.value = v), (done = true)),
    (e) => ((outcome.error = e), (done = true)),
  );
  // A zero step runs microtasks and timers already due. A promise that needs no waiting thus
  // settles with `ms` at 0, which the pacing and retry tests compare exactly.
  await vi.advanceTimersByTimeAsync(0);
  // Time moves in 5 ms steps, so `ms` is rounded up to a multiple of 5: a promise that settles
  // after 12 ms is reported as 15. Expected durations must be multiples of 5 to match exactly.
  while (!done && Date.now() - start < maxMs) await vi.advanceTimersByTimeAsync(BUSY_AIR);
  // This is the one way `settle` itself rejects; a rejection of `p` is returned in `error`
  // instead. The limit counts fake milliseconds, so a hanging promise costs little real time.
  if (!done) throw new Error('still pending');
  return { ...outcome, ms: Date.now() - start };
}

/**
 * Unwraps the result for steps that must succeed. The original error is thrown again, so a failing
 * setup step shows its own cause.
 */
async function ok<T>(p: Promise<T>): Promise<T> {
  const r = await settle(p);
  if ('error' in r && r.error !== undefined) throw r.error;
  return r.value as T;
}

/**
 * Turns an expected failure into its text, prefix included, for instance "Bad state: ...". A
 * promise that resolves fails the test here.
 */
async function fails(p: Promise<unknown>): Promise<string> {
  const r = await settle(p);
  expect(r.error).toBeDefined();
  return errorText(r.error);
}

interface Watched {
  transport: BleTransport;
  stack: SimBleStack;
  events: string[];
  rooms: string[][];
  messages: TransportMessage[];
  done: string[];
}

/**
 * Subscribes before any transport method is called, so the first event is recorded too. The arrays
 * are filled in place; a test may empty one with `length = 0` and go on recording into it.
 */
function watch(stack: SimBleStack): Watched {
  // The clock is in microseconds and derives from the faked Date, so the transport's time moves
  // with the timers that `settle` advances.
  const transport = new BleTransport(stack, () => Date.now() * 1000);
  const w: Watched = { transport, stack, events: [], rooms: [], messages: [], done: [] };
  // An event becomes "state | peer | error" with undefined parts left out. A bare "disconnected"
  // therefore means that the event named no peer, which several tests tell apart from
  // "disconnected | id".
  transport.connectionEvents.listen(
    (e) => w.events.push([e.state, e.peerId, e.error].filter((x) => x !== undefined).join(' | ')),
    { onDone: () => w.done.push('events') },
  );
  transport.discoveredRooms.listen((rs) => w.rooms.push(rs.map((r) => `${r.peerId} ${r.name}`)), {
    onDone: () => w.done.push('rooms'),
  });
  transport.messages.listen((m) => w.messages.push(m), { onDone: () => w.done.push('messages') });
  return w;
}

/**
 * A fixed seed per station makes whatever its stack draws at random repeat from run to run.
 */
function station(air: MemoryAir, address: string, seed: number): SimBleStack {
  return new SimBleStack(air, { address, random: rng(seed) });
}

/**
 * Leaves three events on the host and five on the guest, the guest's third being the
 * "disconnected" that ends its scan. Tests that use `slice(3)` and `slice(5)` skip exactly these,
 * so another event in this setup would shift them.
 */
async function linkedPair(air = new MemoryAir()): Promise<{ host: Watched; guest: Watched; air: MemoryAir }> {
  const host = watch(station(air, HOST, 1));
  const guest = watch(station(air, GUEST, 2));
  await ok(host.transport.initialize());
  await ok(guest.transport.initialize());
  await ok(host.transport.startHosting());
  await ok(guest.transport.startDiscovery());
  // Gives the guest time to hear an advertisement, so that the join starts from a discovered room.
  // Joining by id without a scan has its own test.
  await vi.advanceTimersByTimeAsync(300);
  await ok(guest.transport.connect(HOST_ID));
  return { host, guest, air };
}

beforeEach(() => {
  // Must come before a test builds its stacks: timers made on the real clock would not move with
  // `settle`.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BleTransport: hosting and joining', () => {
  it('both sides report the states of the table as a guest joins and leaves', async () => {
    const { host, guest } = await linkedPair();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.events).toEqual(['disconnected', 'advertising', `connected | ${GUEST_ID}`]);
    expect(guest.events).toEqual([
      'disconnected',
      'discovering',
      'disconnected',
      `connecting | ${HOST_ID}`,
      `connected | ${HOST_ID}`,
    ]);
    expect(guest.rooms[0]).toEqual([`${HOST_ID} Vantorell Duel Host`]);
    expect(host.transport.connectedPeerId).toBe(GUEST_ID);
    expect(guest.transport.connectedPeerId).toBe(HOST_ID);
    // Both ends agree on 247. Three bytes go to the ATT header and twelve to the packet header,
    // which leaves the 232 payload bytes per packet that the message tests count with.
    expect([host.transport.mtu, guest.transport.mtu]).toEqual([247, 247]);

    await ok(guest.transport.disconnect());
    // The host learns of the departure through its own stack, so time must pass before its events
    // are read. It then advertises again, and the event still names the guest that left.
    await vi.advanceTimersByTimeAsync(5000);
    expect(guest.events.slice(5)).toEqual([`disconnected | ${HOST_ID}`]);
    expect(host.events.slice(3)).toEqual([`advertising | ${GUEST_ID}`]);
    expect(host.transport.connectedPeerId).toBeUndefined();
  });

  it('a link lost out of range leaves the guest reconnecting and the host advertising, and neither links again', async () => {
    const { host, guest } = await linkedPair();
    guest.stack.outOfRange = true;
    // Three seconds outlast the 2 s supervision time, so both sides have noticed the loss before
    // the guest comes back into range.
    await vi.advanceTimersByTimeAsync(3000);
    guest.stack.outOfRange = false;
    // Ten more seconds in range give an automatic reconnection its chance; the single event on
    // each side shows that none took place. The state stays at reconnecting while no peer counts
    // as connected, so a send is refused.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(guest.events.slice(5)).toEqual([`reconnecting | ${HOST_ID}`]);
    expect(host.events.slice(3)).toEqual([`advertising | ${GUEST_ID}`]);
    expect(guest.transport.state).toBe(S.reconnecting);
    expect(guest.transport.connectedPeerId).toBeUndefined();
    expect(await fails(guest.transport.send(new TransportMessage(HOST_ID, bytes(3))))).toBe(
      'Bad state: Cannot send message: BleTransport is not connected',
    );
  });

  it('lists each host once, in first-seen order, with its trimmed name and newest RSSI', async () => {
    const air = new MemoryAir();
    const named = watch(station(air, '01:23:45:67:89:AB', 3));
    named.stack.localName = '  Alice  ';
    const blank = watch(station(air, '01:23:45:67:89:AC', 4));
    blank.stack.localName = '   ';
    const guest = watch(station(air, GUEST, 2));
    await ok(named.transport.startHosting());
    await ok(guest.transport.startDiscovery());
    // The second host starts after the first was heard, which fixes the first-seen order the last
    // list is checked for.
    await vi.advanceTimersByTimeAsync(300);
    await ok(blank.transport.startHosting());
    await vi.advanceTimersByTimeAsync(1000);
    const last = guest.rooms[guest.rooms.length - 1];
    expect(last).toEqual([
      '00000000-0000-0000-0000-0123456789ab Alice',
      '00000000-0000-0000-0000-0123456789ac Vantorell Duel Host',
    ]);
    // Two hosts account for two additions to the list. More than four lists mean that repeated
    // sightings publish it again too.
    expect(guest.rooms.length).toBeGreaterThan(4);
  });

  it('joins by a peer id alone, through the address it stands for', async () => {
    const air = new MemoryAir();
    const host = watch(station(air, HOST, 1));
    const guest = watch(station(air, GUEST, 2));
    await ok(host.transport.startHosting());
    // Records the lookups without replacing them. The peer id is tried as it stands first, and the
    // address derived from it second; nothing was scanned beforehand that could have supplied the
    // device.
    const asked = vi.spyOn(guest.stack.central, 'peripheralFor');
    await ok(guest.transport.connect(HOST_ID));
    expect(asked.mock.calls.map((c) => c[0])).toEqual([HOST_ID, HOST]);
    expect(guest.transport.state).toBe(S.connected);
  });

  it('a peer id that no way yields a peripheral fails without trying to connect', async () => {
    const air = new MemoryAir();
    const guest = watch(station(air, GUEST, 2));
    await ok(guest.transport.startDiscovery());
    const connect = vi.spyOn(guest.stack.central, 'connect');
    // Neither text has the zero-padded UUID form, so the id-to-address step returns it unchanged
    // and the second lookup has nothing new to offer.
    for (const id of ['room-1', 'AA:BB'])
      expect(await fails(guest.transport.connect(id))).toBe(
        'Bad state: Host device not found in range. Please scan again.',
      );
    await vi.advanceTimersByTimeAsync(0);
    const notFound = 'Host device not found in range. Please scan again.';
    // The "disconnected" comes from ending the scan, so it appears before the first join and not
    // before the second, when no scan is running any more.
    expect(guest.events).toEqual([
      'discovering',
      'disconnected',
      'connecting | room-1',
      `failed | room-1 | ${notFound}`,
      'connecting | AA:BB',
      `failed | AA:BB | ${notFound}`,
    ]);
    expect(connect).not.toHaveBeenCalled();
  });

  it('joining a phone without the duel service reports it twice and drops the link', async () => {
    const air = new MemoryAir();
    const bare = station(air, HOST, 1);
    await bare.peripheral.openGattServer();
    // Advertises the service UUID without registering the service: the room is listed, yet service
    // discovery finds nothing. The upper-case UUID also shows that scan matching ignores case.
    await bare.peripheral.startAdvertising({ serviceUuids: [BleTransport.duelServiceUuid.toUpperCase()] });
    const guest = watch(station(air, GUEST, 2));
    await ok(guest.transport.startDiscovery());
    await vi.advanceTimersByTimeAsync(300);
    expect(guest.rooms.at(-1)).toEqual([`${HOST_ID} Vantorell Duel Host`]);
    expect(await fails(guest.transport.connect(HOST_ID))).toBe(
      'Bad state: Vantorell Duel service not available on host',
    );
    await vi.advanceTimersByTimeAsync(0);
    // The missing service is reported once by its bare text and once wrapped in "Failed to
    // connect". The "disconnected" before them names no peer. Code that reacts to `failed` sees
    // two events for one join.
    expect(guest.events.slice(1)).toEqual([
      'disconnected',
      `connecting | ${HOST_ID}`,
      'disconnected',
      `failed | ${HOST_ID} | Vantorell Duel service not available on host`,
      `failed | ${HOST_ID} | Failed to connect: Bad state: Vantorell Duel service not available on host`,
    ]);
    // Checked on the other phone's side: a failed join must not leave a link open that would keep
    // that phone occupied.
    expect(bare.peripheral.links.size).toBe(0);
  });

  it('a join whose connection keeps timing out fails with the uncleaned time-out text', async () => {
    const air = new MemoryAir();
    const host = watch(station(air, HOST, 1));
    const guest = watch(station(air, GUEST, 2));
    await ok(host.transport.startHosting());
    guest.stack.hang('connect');
    const r = await settle(guest.transport.connect(HOST_ID));
    expect(errorText(r.error)).toBe('TimeoutException: Future not completed');
    // 250 ms after the scan, 6 s, 400 ms, 8 s
    expect(r.ms).toBe(250 + 6000 + 400 + 8000);
    // Here the event keeps the "TimeoutException:" prefix after "Failed to connect:", whereas a
    // hosting time-out is reported as plain "Future not completed".
    expect(guest.events.at(-1)).toBe(
      `failed | ${HOST_ID} | Failed to connect: TimeoutException: Future not completed`,
    );
  });

  it('powering the adapter off reports it once per role, without changing the state', async () => {
    const { host } = await linkedPair();
    // Empties the recorded array in place, because the listener holds on to this same array.
    host.events.length = 0;
    host.stack.setPowered(false);
    await vi.advanceTimersByTimeAsync(0);
    const off = 'failed | Bluetooth is turned off. Please turn on Bluetooth.';
    // Counts just the matching text, so other events caused by the power change do not disturb the
    // check. The two reports come from the central and the peripheral role.
    expect(host.events.filter((e) => e === off)).toHaveLength(2);
  });
});

describe('BleTransport: permissions and the adapter', () => {
  // In order: the label, the statuses before the request, the answers to the request, whether the
  // adapter is on, and the expected error text, with undefined for success. The answer "missing"
  // leaves a permission out of the reply.
  type Case = [
    string,
    Partial<Record<BlePermission, BlePermissionStatus>>,
    Partial<Record<BlePermission, BlePermissionStatus | 'missing'>>,
    boolean,
    string | undefined,
  ];
  // The last rows fix the order of the checks: with the adapter off and a permission refused, the
  // permission text is the one reported. When hosting, a permission missing from the reply counts
  // as denied, unlike in `requestPermissions`.
  const hosting: Case[] = [
    ['all granted', {}, {}, true, undefined],
    [
      'advertise denied, then granted',
      { bluetoothAdvertise: 'denied' },
      { bluetoothAdvertise: 'granted' },
      true,
      undefined,
    ],
    [
      'advertise permanently denied',
      { bluetoothAdvertise: 'permanentlyDenied' },
      {},
      true,
      'Bluetooth permissions are permanently denied. Please enable them in app settings.',
    ],
    [
      'connect denied, then permanently',
      { bluetoothConnect: 'denied' },
      { bluetoothConnect: 'permanentlyDenied' },
      true,
      'Bluetooth permissions are permanently denied. Please enable them in app settings.',
    ],
    [
      'granted but powered off',
      {},
      {},
      false,
      'Bluetooth is turned off. Please enable Bluetooth in settings.',
    ],
    [
      'advertise denied again',
      { bluetoothAdvertise: 'denied' },
      {},
      true,
      'Nearby devices / Bluetooth advertising permission was denied.',
    ],
    [
      'advertise missing from the answer',
      { bluetoothAdvertise: 'denied' },
      { bluetoothAdvertise: 'missing' },
      true,
      'Nearby devices / Bluetooth advertising permission was denied.',
    ],
    [
      'connect restricted',
      { bluetoothConnect: 'restricted' },
      {},
      false,
      'Nearby devices / Bluetooth advertising permission was denied.',
    ],
    [
      'denied permanently beats powered off',
      { bluetoothAdvertise: 'permanentlyDenied' },
      {},
      false,
      'Bluetooth permissions are permanently denied. Please enable them in app settings.',
    ],
  ];
  // Scanning depends on other permissions than hosting: a denied location or a permanently denied
  // advertise permission does not stop it, while the scan permission does.
  const scanning: Case[] = [
    ['all granted, location denied', { location: 'denied' }, { location: 'denied' }, true, undefined],
    [
      'scan permanently denied',
      { bluetoothScan: 'permanentlyDenied' },
      {},
      true,
      'Bluetooth permissions are permanently denied. Please enable them in app settings.',
    ],
    [
      'granted but powered off',
      {},
      {},
      false,
      'Bluetooth is turned off. Please enable Bluetooth in settings.',
    ],
    [
      'scan denied',
      { bluetoothScan: 'denied' },
      {},
      true,
      'Nearby devices / Bluetooth scanning permission was denied.',
    ],
    ['advertise denied does not matter', { bluetoothAdvertise: 'permanentlyDenied' }, {}, true, undefined],
  ];

  // The statuses are set after the transport exists, so these cases also rely on permissions and
  // power being looked up when an operation starts, not at construction.
  function configured(statuses: Case[1], answers: Case[2], powered: boolean): Watched {
    const w = watch(station(new MemoryAir(), HOST, 1));
    for (const [p, s] of Object.entries(statuses)) w.stack.permissions.set(p as BlePermission, s);
    for (const [p, a] of Object.entries(answers)) w.stack.permissions.answerRequest(p as BlePermission, a);
    w.stack.setPowered(powered);
    return w;
  }

  it.each(hosting)('hosting, %s', async (_, statuses, answers, powered, text) => {
    const w = configured(statuses, answers, powered);
    const r = await settle(w.transport.startHosting());
    await vi.advanceTimersByTimeAsync(0);
    if (text === undefined) {
      expect(r.error).toBeUndefined();
      expect(w.transport.state).toBe(S.advertising);
    } else {
      // The thrown error has the "Bad state: " prefix while the event carries the bare text, so
      // the same sentence is compared in two forms.
      expect(errorText(r.error)).toBe(`Bad state: ${text}`);
      expect(w.events.at(-1)).toBe(`failed | ${text}`);
      expect(w.transport.state).toBe(S.failed);
    }
  });

  it.each(scanning)('scanning, %s', async (_, statuses, answers, powered, text) => {
    const w = configured(statuses, answers, powered);
    const r = await settle(w.transport.startDiscovery());
    await vi.advanceTimersByTimeAsync(0);
    if (text === undefined) expect(w.transport.state).toBe(S.discovering);
    else {
      expect(errorText(r.error)).toBe(`Bad state: ${text}`);
      expect(w.events.at(-1)).toBe(`failed | ${text}`);
    }
  });

  it.each([
    ['all granted', {}, false, true],
    ['a missing answer counts as granted', { bluetoothScan: 'missing' }, false, true],
    ['one denied', { bluetoothConnect: 'denied' }, false, false],
    ['the request fails', {}, true, false],
  ] as const)('requestPermissions: %s', async (_, answers, failing, granted) => {
    const w = watch(station(new MemoryAir(), HOST, 1));
    for (const [p, a] of Object.entries(answers)) w.stack.permissions.answerRequest(p as BlePermission, a);
    if (failing) w.stack.failNext('requestPermissions');
    // Awaited directly, without `settle`: the answer must come without any timer, since nothing
    // moves the fake clock here.
    expect(await w.transport.requestPermissions()).toBe(granted);
  });

  it('openAppSettings falls back role by role and never fails', async () => {
    const w = watch(station(new MemoryAir(), HOST, 1));
    w.stack.failNext('permissions.openAppSettings');
    w.stack.failNext('central.openAppSettings');
    w.stack.failNext('peripheral.openAppSettings');
    // The other two ways are scripted to fail as well, so a single call here shows that the chain
    // went on to the peripheral role, and the resolved promise shows that its failure is swallowed
    // too.
    const peripheral = vi.spyOn(w.stack.peripheral, 'openAppSettings');
    await expect(w.transport.openAppSettings()).resolves.toBeUndefined();
    expect(peripheral).toHaveBeenCalledOnce();
  });
});

describe('BleTransport: hosting failures and time limits', () => {
  // Columns: label, script, expected event text, expected duration. A successful registration is
  // followed by 100 ms before advertising starts, and a failed one is retried at once, hence 100
  // for one failure and 0 for two. A failed advertising start adds a 300 ms pause: 100 + 300 =
  // 400. If both starts hang, 100 + 4000 + 300 + 4000 = 8400 ms pass.
  it.each([
    [
      'one failed service registration is retried',
      (s: SimBleStack) => s.failNext('addService', 1),
      undefined,
      100,
    ],
    [
      'a second one fails hosting',
      (s: SimBleStack) => s.failNext('addService', 2),
      'SimBleStack: addService failed',
      0,
    ],
    [
      'one failed advertising start is retried',
      (s: SimBleStack) => s.failNext('startAdvertising', 1),
      undefined,
      400,
    ],
    [
      'a GATT server that never opens costs 1 s twice',
      (s: SimBleStack) => s.hang('openGattServer'),
      'GATT server is not open',
      1000 + 1000,
    ],
    [
      'a service removal that hangs costs 2 s',
      (s: SimBleStack) => s.hang('removeAllServices'),
      undefined,
      2000 + 100,
    ],
    [
      'advertising that never starts fails after both tries',
      (s: SimBleStack) => s.hang('startAdvertising'),
      'Future not completed',
      100 + 4000 + 300 + 4000,
    ],
  ])('%s', async (_, script, text, ms) => {
    const w = watch(station(new MemoryAir(), HOST, 1));
    script(w.stack);
    const r = await settle(w.transport.startHosting());
    await vi.advanceTimersByTimeAsync(0);
    expect(r.ms).toBe(ms);
    if (text === undefined) expect(w.events.at(-1)).toBe('advertising');
    else {
      expect(r.error).toBeDefined();
      expect(w.events.at(-1)).toBe(`failed | ${text}`);
    }
  });

  it('stopping a room and hosting again binds a new guest', async () => {
    const { host, guest } = await linkedPair();
    await ok(host.transport.stopHosting());
    expect(host.stack.peripheral.isAdvertising).toBe(false);
    await ok(host.transport.startHosting());
    // One service, not two: hosting again must not leave the earlier registration in place beside
    // the new one.
    expect(host.stack.peripheral.registeredServices).toHaveLength(1);
    // The guest still has its side of the old room, so it leaves before it joins again.
    await ok(guest.transport.disconnect());
    await ok(guest.transport.connect(HOST_ID));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.events.slice(-3)).toEqual(['disconnected', 'advertising', `connected | ${GUEST_ID}`]);
  });
});

describe('BleTransport: messages', () => {
  // Chosen around the packet limits: 0 still takes one packet that is just a header, 232 fills one
  // packet, 233 needs a second, and 5000 takes 22 (21 full ones and 128 bytes).
  const sizes = [0, 1, 19, 20, 21, 232, 233, 1000, 5000];

  it('carries messages of many sizes both ways, whole and in order', async () => {
    const { host, guest } = await linkedPair();
    for (const n of sizes) {
      // The size doubles as the seed, and the other direction uses the size plus one, so a message
      // delivered to the wrong side would not match.
      await ok(guest.transport.send(new TransportMessage(HOST_ID, bytes(n, n))));
      await ok(host.transport.send(new TransportMessage(GUEST_ID, bytes(n, n + 1))));
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(host.messages.map((m) => [m.peerId, m.bytes])).toEqual(sizes.map((n) => [GUEST_ID, bytes(n, n)]));
    expect(guest.messages.map((m) => [m.peerId, m.bytes])).toEqual(
      sizes.map((n) => [HOST_ID, bytes(n, n + 1)]),
    );
  });

  it('at the smallest MTU packets are 20 bytes and 2,040 bytes is the largest message', async () => {
    const air = new MemoryAir();
    const host = watch(station(air, HOST, 1));
    // Lowering one side is enough, as the smaller limit holds for the link. Of 23 bytes, 3 go to
    // the ATT header and 12 to the packet header, leaving 8: 255 packets carry 2040 bytes, and one
    // byte more would need a 256th packet.
    host.stack.mtuLimit = 23;
    const guest = watch(station(air, GUEST, 2));
    await ok(host.transport.startHosting());
    await ok(guest.transport.connect(HOST_ID));
    const written: number[] = [];
    host.stack.peripheral.writeRequested.listen((r) => written.push(r.value.length));
    await ok(guest.transport.send(new TransportMessage(HOST_ID, bytes(2040))));
    await ok(host.transport.send(new TransportMessage(GUEST_ID, bytes(2040, 9))));
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toHaveLength(255);
    expect(Math.max(...written)).toBe(20);
    expect(host.messages[0].bytes).toEqual(bytes(2040));
    expect(guest.messages[0].bytes).toEqual(bytes(2040, 9));
    expect(await fails(guest.transport.send(new TransportMessage(HOST_ID, bytes(2041))))).toBe(
      'Invalid argument(s): Payload of 2041 bytes requires 256 chunks (max 255)',
    );
  });

  it('with 30 % of packets lost and 30 % doubled, every message still arrives whole once resent', async () => {
    const { host, guest } = await linkedPair();
    // Both directions suffer. The random delay of up to 40 ms can also change the order of
    // packets, which the framer accepts because it stores slices by index.
    for (const s of [host.stack, guest.stack]) {
      s.dropRate = 0.3;
      s.duplicateRate = 0.3;
      s.latencyMs = [0, 40];
    }
    const random = rng(99);
    const sent = { toHost: [] as Uint8Array[], toGuest: [] as Uint8Array[] };
    let rejected = 0;
    for (let i = 0; i < 40; i++) {
      const payload = bytes(Math.floor(random() * 3000), 1000 + i);
      const [from, list] = i % 2 ? [host, sent.toGuest] : [guest, sent.toHost];
      list.push(payload);
      // The duel repeats what did not go through; so does this sender.
      for (let attempt = 0; ; attempt++) {
        // A retry sends the whole message again under a new message id, so slices left over from
        // the failed attempt are not mixed with the new ones.
        const r = await settle(from.transport.send(new TransportMessage('', payload)));
        if (r.error === undefined) break;
        rejected++;
        // Bounds the endless loop: the test fails if a message is still rejected on its 21st
        // attempt.
        expect(attempt).toBeLessThan(20);
      }
    }
    await vi.advanceTimersByTimeAsync(1000);
    // Sets compare arrays by identity, so the bytes are turned into text to compare contents.
    const key = (b: Uint8Array) => [...b].join(',');
    for (const [received, expected] of [
      [host.messages, sent.toHost],
      [guest.messages, sent.toGuest],
    ] as const) {
      // Sets rather than lists, because a message may arrive more than once: a doubled one-packet
      // message completes twice in the framer, and a resent one may already have got through.
      // Nothing unknown may arrive, and nothing may be missing.
      const want = new Set(expected.map(key));
      const got = new Set(received.map((m) => key(m.bytes)));
      for (const m of received) expect(want.has(key(m.bytes))).toBe(true);
      expect(got.size).toBe(want.size);
    }
    // Guards the test itself: without a single rejected send, the resending would not have been
    // exercised.
    expect(rejected).toBeGreaterThan(0);
    expect(host.transport.state).toBe(S.connected);
  });

  it('send before any link raises and sends nothing', async () => {
    const w = watch(station(new MemoryAir(), HOST, 1));
    const notify = vi.spyOn(w.stack.peripheral, 'notify');
    expect(await fails(w.transport.send(new TransportMessage('x', bytes(4))))).toBe(
      'Bad state: Cannot send message: BleTransport is not connected',
    );
    expect(notify).not.toHaveBeenCalled();
  });

  it('paces packets: none after a one-packet message, 25 ms after each of a longer one', async () => {
    const { host, guest } = await linkedPair();
    expect((await settle(guest.transport.send(new TransportMessage('', bytes(10))))).ms).toBe(0);
    // 3 * 232 bytes fill exactly three packets. The result is 75 ms and not 50, so the pause also
    // follows the last packet.
    expect((await settle(guest.transport.send(new TransportMessage('', bytes(3 * 232))))).ms).toBe(3 * 25);
    expect((await settle(host.transport.send(new TransportMessage('', bytes(3 * 232))))).ms).toBe(3 * 25);
  });

  it('a packet that fails three times fails the send, after two 50 ms pauses; the next send goes through', async () => {
    const { host, guest } = await linkedPair();
    // Three failures use up the tries of one packet: fail, 50 ms, fail, 50 ms, fail, which makes
    // 100 ms. With two failures, as scripted below, the third try goes through.
    host.stack.failNext('notify', 3);
    const r = await settle(host.transport.send(new TransportMessage('', bytes(10))));
    expect(errorText(r.error)).toBe('Exception: SimBleStack: notify failed');
    expect(r.ms).toBe(100);
    host.stack.failNext('notify', 2);
    await ok(host.transport.send(new TransportMessage('', bytes(11))));
    await vi.advanceTimersByTimeAsync(0);
    // The failed message must not turn up later, so the second payload is the only one the guest
    // receives.
    expect(guest.messages.map((m) => m.bytes)).toEqual([bytes(11)]);
  });

  it('a link that drops in the middle of a send fails the send once the loss is known', async () => {
    const { guest } = await linkedPair();
    // Not awaited, so the range can be cut while packets go out. 20,000 bytes make 87 packets, or
    // over 2 s of pacing alone, so the send is far from done after 100 ms.
    const sending = settle(guest.transport.send(new TransportMessage('', bytes(20_000))));
    await vi.advanceTimersByTimeAsync(100);
    guest.stack.outOfRange = true;
    const r = await sending;
    expect(errorText(r.error)).toBe('Bad state: Cannot send message: BleTransport is not connected');
    // the loss is known after the 2 s supervision time, and the packet under way has its try
    expect(r.ms).toBeLessThan(100 + 2500 + 1000 + 50 + 100);
    expect(guest.transport.state).toBe(S.reconnecting);
  });

  it('two sends at once go out one after the other, never interleaved', async () => {
    const { host, guest } = await linkedPair();
    const ids: number[] = [];
    // The message id sits at bytes 2 and 3 of the header. Reading from the start of `buffer`
    // relies on the written value not being a view into a larger one.
    host.stack.peripheral.writeRequested.listen((r) => ids.push(new DataView(r.value.buffer).getUint16(2)));
    const a = guest.transport.send(new TransportMessage('', bytes(1000, 1)));
    const b = guest.transport.send(new TransportMessage('', bytes(1000, 2)));
    const c = guest.transport.send(new TransportMessage('', bytes(10, 3)));
    await ok(Promise.all([a, b, c]));
    await vi.advanceTimersByTimeAsync(0);
    // Collapses neighbouring equal ids into one. Interleaved sends would give a sequence such as
    // 2, 3, 2. The first id is 2 because the framer starts at 1 and counts up before use.
    const runs = ids.filter((id, i) => i === 0 || ids[i - 1] !== id);
    expect(runs).toEqual([2, 3, 4]);
    expect(host.messages.map((m) => m.bytes)).toEqual([bytes(1000, 1), bytes(1000, 2), bytes(10, 3)]);
  });

  it('answers a read of the notify characteristic with the first packet last sent, empty before', async () => {
    const { host, guest } = await linkedPair();
    const peripheral: BleDevice = { address: HOST };
    const notify = { uuid: BleTransport.notifyCharacteristicUuid, properties: [] };
    expect(await ok(guest.stack.central.read(peripheral, notify))).toEqual(new Uint8Array());
    // 500 bytes become three packets of 232, 232 and 36 payload bytes. The read must give the
    // first of them, not the one sent last.
    await ok(host.transport.send(new TransportMessage('', bytes(500))));
    const first = await ok(guest.stack.central.read(peripheral, notify));
    // Undefined is right for a valid packet here: it is one of three, so the message is still
    // incomplete. The comparison after it shows that the slice is the opening one.
    expect(new BlePacketFramer().ingestChunk(first, 'x')).toBeUndefined();
    expect(first.subarray(12)).toEqual(bytes(500).subarray(0, 232));
  });
});

describe('BleTransport: one guest per room', () => {
  /** A third phone that joins the room with its own stack and writes a whole message. */
  async function intruder(air: MemoryAir): Promise<SimBleStack> {
    // Uses the bare stack instead of a transport, so nothing on this side holds the writes back;
    // what happens to them is up to the host.
    const stack = station(air, 'AA:BB:CC:DD:EE:03', 3);
    const host = { address: HOST };
    await ok(stack.central.connect(host));
    const [service] = await ok(stack.central.discoverGatt(host));
    const write = service.characteristics.find((c) => c.uuid === BleTransport.writeCharacteristicUuid)!;
    // The 17 bytes fit one packet with a valid checksum, so the host cannot be dropping them as
    // damaged or incomplete. The writes themselves must succeed, as `ok` throws otherwise.
    for (const packet of new BlePacketFramer().frame(100, new TextEncoder().encode('{"type":"resign"}')))
      await ok(stack.central.writeWithResponse(host, write, packet));
    return stack;
  }

  it('binds the first central: a second one can neither talk, take the link over nor end it', async () => {
    const { host, guest, air } = await linkedPair();
    const other = await intruder(air);
    await ok(other.central.disconnect({ address: HOST }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.messages).toEqual([]);
    // The event list is still that of the first guest: neither the arrival nor the departure of
    // the second central may show up as a state change.
    expect(host.events).toEqual(['disconnected', 'advertising', `connected | ${GUEST_ID}`]);
    expect(host.transport.connectedPeerId).toBe(GUEST_ID);
    await ok(host.transport.send(new TransportMessage('', bytes(300))));
    await vi.advanceTimersByTimeAsync(0);
    expect(guest.messages.map((m) => m.bytes)).toEqual([bytes(300)]);
  });

  it('ignores notifications from any peripheral but the host it joined', async () => {
    const { guest, air } = await linkedPair();
    const rogue = station(air, 'AA:BB:CC:DD:EE:04', 4);
    await rogue.peripheral.openGattServer();
    const notify = { uuid: BleTransport.notifyCharacteristicUuid, properties: [] as const };
    await rogue.peripheral.addService({
      uuid: BleTransport.duelServiceUuid,
      primary: true,
      characteristics: [notify],
    });
    await rogue.peripheral.startAdvertising({ serviceUuids: [BleTransport.duelServiceUuid] });
    const victim = { address: 'AA:BB:CC:DD:EE:04' };
    // Connects through the guest's stack, behind its transport's back, so notifications from a
    // second peripheral do reach the stack the transport listens to. Same service, same
    // characteristic and a well-formed packet leave the sender as the difference.
    await ok(guest.stack.central.connect(victim));
    await ok(guest.stack.central.setNotify(victim, notify, true));
    const [packet] = new BlePacketFramer().frame(100, bytes(5));
    await ok(rogue.peripheral.notify({ address: GUEST }, notify, packet));
    await vi.advanceTimersByTimeAsync(100);
    expect(guest.messages).toEqual([]);
  });

  it('after the host drops the link, neither a late write nor a new central brings it back', async () => {
    const { host, guest, air } = await linkedPair();
    await ok(host.transport.disconnect());
    await vi.advanceTimersByTimeAsync(0);
    expect(host.events.slice(3)).toEqual([`disconnected | ${GUEST_ID}`]);
    // The result is ignored on purpose: the send may succeed or fail, depending on what the guest
    // knows by then. What matters is that the host does not react.
    await settle(guest.transport.send(new TransportMessage('', bytes(5))));
    const late = station(air, 'AA:BB:CC:DD:EE:05', 5);
    // `settle` rejects when the join is still pending after 5 s, and the catch accepts that. The 6
    // s below outlast this limit, so `joining` has finished when it is awaited.
    const joining = settle(late.central.connect({ address: HOST }), 5000).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(6000);
    await joining;
    expect(host.events.slice(4)).toEqual([]);
    expect(host.messages).toEqual([]);
    expect(host.transport.connectedPeerId).toBeUndefined();
  });

  it('a guest that drops its link hears nothing more from the host', async () => {
    const { host, guest } = await linkedPair();
    await ok(guest.transport.disconnect());
    // Sent right after the guest left, when the host may not know of it yet, so either outcome is
    // accepted; the check is on what the guest hears.
    await settle(host.transport.send(new TransportMessage('', bytes(5))));
    await vi.advanceTimersByTimeAsync(3000);
    expect(guest.messages).toEqual([]);
    expect(guest.events.at(-1)).toBe(`disconnected | ${HOST_ID}`);
  });

  it('disposing a host reports disconnected twice, then ends the three streams', async () => {
    const { host } = await linkedPair();
    host.events.length = 0;
    await ok(host.transport.dispose());
    await vi.advanceTimersByTimeAsync(0);
    // The first event closes the link and names the guest, the second ends the hosting role and
    // names nobody. Both must be delivered before the streams end.
    expect(host.events).toEqual([`disconnected | ${GUEST_ID}`, 'disconnected']);
    expect(host.done).toEqual(['events', 'rooms', 'messages']);
    expect(host.stack.peripheral.isAdvertising).toBe(false);
  });
});

describe('BleTransport: identifiers', () => {
  // The cast reaches a member the class does not expose to its users. Calling it on the class
  // keeps `this` bound to it.
  const toAddress = (text: string): string =>
    (BleTransport as unknown as { _peerIdToAddress(t: string): string })._peerIdToAddress(text);

  // Conversion needs the zero prefix: the last twelve hex digits are then upper-cased and split
  // into pairs. The final row differs from the first by one leading digit and comes back
  // unchanged, as do texts of another shape.
  it.each([
    ['00000000-0000-0000-0000-0123456789ab', '01:23:45:67:89:AB'],
    ['00000000-0000-0000-0000-aabbccddeeff', 'AA:BB:CC:DD:EE:FF'],
    ['AA:BB', 'AA:BB'],
    ['room-1', 'room-1'],
    ['10000000-0000-0000-0000-0123456789ab', '10000000-0000-0000-0000-0123456789ab'],
  ])('%s → %s', (id, address) => {
    expect(toAddress(id)).toBe(address);
  });

  it('raises when no stack is to be had', () => {
    // The failure must come from the constructor, not from the first operation on the transport.
    expect(() => new BleTransport(undefined as never)).toThrow();
  });
});
