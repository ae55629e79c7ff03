/*
 * Simulates Bluetooth LE between stations that exchange plain frame objects over a shared air.
 * SimBleStack checks each incoming frame with parseFrame and hands it to its central or its
 * peripheral half, while both halves send through the stack, so that power, range and scripted
 * losses apply in one place. A request stores a promise under its id, and the matching answer or
 * the loss of the link settles it. The usual order is advertise, scan, connect, discover,
 * subscribe, then exchange writes and notifications. Each half keeps its own map of links, and one
 * timer on the stack watches both.
 */
import { Exception } from '../util/errors';
import { EventChannel } from '../util/event-channel';
import {
  type BleAdapterState,
  type BleAdvertisement,
  type BleCentralManager,
  type BleCharacteristic,
  type BleCharacteristicProperty,
  type BleDevice,
  type BleDiscoveryEvent,
  type BleLinkState,
  type BlePeripheralManager,
  type BlePermission,
  type BlePermissionStatus,
  type BlePermissions,
  type BleReadRequest,
  type BleService,
  type BleStack,
  type BleWriteRequest,
  isBleAddress,
  sameUuid,
} from './ble-stack';

/**
 * A simulated Bluetooth LE radio. Stations share an "air": in memory for tests, or a
 * BroadcastChannel so two pages of one browser can host and join as two phones would. Each
 * station enforces what a real stack enforces (a link before GATT traffic, notifications only
 * once the central switched them on, notifications of at most MTU − 3 bytes, writes of at most
 * 512 bytes, an MTU of at most 247) and has scripted faults.
 */
export interface SimAir {
  attach(receive: (frame: unknown) => void): SimAirPort;
}

export interface SimAirPort {
  post(frame: AirFrame): void;
  detach(): void;
}

/** Every station of one `MemoryAir` hears every other one; frames are copied as a channel would. */
export class MemoryAir implements SimAir {
  private readonly ports = new Set<(frame: unknown) => void>();

  attach(receive: (frame: unknown) => void): SimAirPort {
    this.ports.add(receive);
    return {
      post: (frame) => {
        for (const other of [...this.ports]) {
          // The receive function doubles as the station's identity, so this skips the sender, as a
          // BroadcastChannel does.
          if (other === receive) continue;
          // Copied at the moment of posting and once per receiver, so no station sees a later
          // change by the sender or by another receiver.
          const copy = structuredClone(frame);
          // Delivery waits for a microtask, so post returns before any receiver runs; a station
          // that detached in between is passed over.
          queueMicrotask(() => {
            if (this.ports.has(other)) other(copy);
          });
        }
      },
      detach: () => this.ports.delete(receive),
    };
  }
}

/** The air between the pages of one origin. */
export class BroadcastChannelAir implements SimAir {
  constructor(private readonly name = 'vantorell-sim-ble') {}

  attach(receive: (frame: unknown) => void): SimAirPort {
    const channel = new BroadcastChannel(this.name);
    channel.onmessage = (e: MessageEvent) => receive(e.data);
    return { post: (frame) => channel.postMessage(frame), detach: () => channel.close() };
  }
}

interface Addressed {
  from: string;
  to: string;
}

/**
 * An id is chosen by the asking station and comes back as re in the answer. adv and bye have no to
 * field because they go to everyone, and connAck carries no id, so it is matched by its sender's
 * address.
 */
type AirFrame =
  | { kind: 'adv'; from: string; uuids: string[]; name?: string; rssi: number }
  | ({ kind: 'conn' | 'disc' | 'ka' } & Addressed)
  | { kind: 'bye'; from: string }
  | ({ kind: 'connAck' } & Addressed)
  | ({ kind: 'gatt'; id: number } & Addressed)
  | ({ kind: 'gattAck'; re: number; services: WireService[] } & Addressed)
  | ({ kind: 'write'; id: number; char: string; value: Uint8Array } & Addressed)
  | ({ kind: 'read'; id: number; char: string } & Addressed)
  | ({ kind: 'cccd'; id: number; char: string; on: boolean } & Addressed)
  | ({ kind: 'mtu'; id: number; mtu: number } & Addressed)
  | ({ kind: 'ack'; re: number; ok: boolean; error?: string; value?: Uint8Array; mtu?: number } & Addressed)
  | ({ kind: 'notify'; char: string; value: Uint8Array } & Addressed);

/**
 * The part of a BleService that travels; whether a service is primary does not, and discoverGatt
 * fills that in as true.
 */
interface WireService {
  uuid: string;
  characteristics: { uuid: string; properties: BleCharacteristicProperty[] }[];
}

const MAX_ATTRIBUTE = 512;
const MAX_MTU = 247;
/**
 * A link starts with this MTU, which leaves 23 - 3 = 20 bytes for a notification until the central
 * asks for more.
 */
const MIN_MTU = 23;
/**
 * Property names accepted from the air; a type cannot be checked at run time, so they are listed
 * as data.
 */
const PROPERTIES: readonly string[] = ['read', 'write', 'writeWithoutResponse', 'notify', 'indicate'];

/** Reads a frame from the air; another page is never trusted, so anything malformed is dropped. */
function parseFrame(raw: unknown, self: string): AirFrame | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const f = raw as Record<string, unknown>;
  // A frame that carries this station's own address as its sender is dropped too, so two stations
  // with one address cannot hear each other.
  if (!isBleAddress(f.from) || f.from === self) return undefined;
  const uuid = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 64;
  const id = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
  const value = (v: unknown): v is Uint8Array => v instanceof Uint8Array && v.length <= MAX_ATTRIBUTE;
  if (f.kind === 'adv') {
    const uuids = f.uuids;
    if (!Array.isArray(uuids) || uuids.length > 8 || !uuids.every(uuid)) return undefined;
    if (f.name !== undefined && (typeof f.name !== 'string' || f.name.length > 248)) return undefined;
    if (!Number.isInteger(f.rssi) || (f.rssi as number) < -127 || (f.rssi as number) > 20) return undefined;
    // Each result is built anew from checked fields, so extra properties on the raw object go no
    // further.
    return { kind: 'adv', from: f.from, uuids, name: f.name as string | undefined, rssi: f.rssi as number };
  }
  if (f.kind === 'bye') return { kind: 'bye', from: f.from };
  // adv and bye are for everyone and returned above; from here on a frame must name this station
  // as its receiver.
  if (f.to !== self) return undefined;
  const base = { from: f.from, to: self };
  switch (f.kind) {
    case 'conn':
    case 'disc':
    case 'ka':
    case 'connAck':
      return { kind: f.kind, ...base };
    case 'gatt':
      return id(f.id) ? { kind: 'gatt', id: f.id, ...base } : undefined;
    case 'gattAck': {
      if (!id(f.re) || !Array.isArray(f.services) || f.services.length > 16) return undefined;
      const services: WireService[] = [];
      for (const s of f.services as unknown[]) {
        const svc = s as Record<string, unknown>;
        // The cast above checks nothing; this test runs left to right and settles that s is an
        // object before it reads svc.uuid.
        if (typeof s !== 'object' || s === null || !uuid(svc.uuid) || !Array.isArray(svc.characteristics))
          return undefined;
        if (svc.characteristics.length > 16) return undefined;
        const characteristics: WireService['characteristics'] = [];
        for (const c of svc.characteristics as unknown[]) {
          const ch = c as Record<string, unknown>;
          if (typeof c !== 'object' || c === null || !uuid(ch.uuid) || !Array.isArray(ch.properties))
            return undefined;
          // An unknown property name is left out and the characteristic stays, whereas a malformed
          // uuid rejects the whole frame.
          const properties = (ch.properties as unknown[]).filter(
            (p): p is BleCharacteristicProperty => typeof p === 'string' && PROPERTIES.includes(p),
          );
          characteristics.push({ uuid: ch.uuid, properties });
        }
        services.push({ uuid: svc.uuid, characteristics });
      }
      return { kind: 'gattAck', re: f.re, services, ...base };
    }
    case 'write':
      return id(f.id) && uuid(f.char) && value(f.value)
        ? { kind: 'write', id: f.id, char: f.char, value: f.value, ...base }
        : undefined;
    case 'read':
      return id(f.id) && uuid(f.char) ? { kind: 'read', id: f.id, char: f.char, ...base } : undefined;
    case 'cccd':
      return id(f.id) && uuid(f.char) && typeof f.on === 'boolean'
        ? { kind: 'cccd', id: f.id, char: f.char, on: f.on, ...base }
        : undefined;
    case 'mtu':
      // A request outside 23 to 517 is dropped and therefore never answered. The peripheral later
      // lowers an accepted value to its own limit.
      return id(f.id) && Number.isInteger(f.mtu) && (f.mtu as number) >= MIN_MTU && (f.mtu as number) <= 517
        ? { kind: 'mtu', id: f.id, mtu: f.mtu as number, ...base }
        : undefined;
    case 'ack': {
      if (!id(f.re) || typeof f.ok !== 'boolean') return undefined;
      if (f.error !== undefined && (typeof f.error !== 'string' || f.error.length > 200)) return undefined;
      if (f.value !== undefined && !value(f.value)) return undefined;
      if (f.mtu !== undefined && !(Number.isInteger(f.mtu) && (f.mtu as number) >= MIN_MTU)) return undefined;
      return {
        kind: 'ack',
        re: f.re,
        ok: f.ok,
        error: f.error as string | undefined,
        value: f.value as Uint8Array | undefined,
        mtu: f.mtu as number | undefined,
        ...base,
      };
    }
    case 'notify':
      return uuid(f.char) && value(f.value)
        ? { kind: 'notify', char: f.char, value: f.value, ...base }
        : undefined;
    default:
      return undefined;
  }
}

/** The operations that scripted faults can target. */
export type SimOp =
  | 'startScan'
  | 'stopScan'
  | 'peripheralFor'
  | 'connectedPeripherals'
  | 'connect'
  | 'disconnect'
  | 'discoverGatt'
  | 'setNotify'
  | 'writeWithResponse'
  | 'requestMtu'
  | 'central.openAppSettings'
  | 'openGattServer'
  | 'removeAllServices'
  | 'addService'
  | 'startAdvertising'
  | 'stopAdvertising'
  | 'respondRead'
  | 'respondWrite'
  | 'notify'
  | 'peripheral.openAppSettings'
  | 'permissionStatus'
  | 'requestPermissions'
  | 'permissions.openAppSettings';

export interface SimBleOptions {
  /**
   * Must pass isBleAddress, or the other stations drop its frames. Give it in upper case, since
   * peripheralFor answers upper case and parseFrame compares the receiver's address exactly.
   */
  address?: string;
  /** The local name put into advertisements (the duel's host advertises none). */
  localName?: string;
  /** Seeded or not, the source of every random choice: RSSI, drops, duplicates, latency. */
  random?: () => number;
}

/**
 * One question still waiting for its answer. Only the peer may resolve it, and losing that peer's
 * link rejects it.
 */
interface PendingRequest {
  peer: string;
  resolve: (frame: Extract<AirFrame, { kind: 'ack' | 'gattAck' | 'connAck' }>) => void;
  reject: (e: unknown) => void;
}

interface CentralLink {
  mtu: number;
  /**
   * Supervision ticks counted since the last frame from the peer; any frame from it sets this to
   * 0.
   */
  missedTicks: number;
}

interface PeripheralLink extends CentralLink {
  /**
   * Characteristic UUIDs in lower case, because a Set compares exactly while callers may write
   * either case.
   */
  subscribed: Set<string>;
}

const SUPERVISION_TICK_MS = 500;
// Four silent ticks, two seconds, end a link, as a real radio's supervision time-out would.
const SUPERVISION_TICKS = 4;
const ADVERTISING_INTERVAL_MS = 250;

export class SimBleStack implements BleStack {
  readonly address: string;
  readonly central: SimCentralManager;
  readonly peripheral: SimPeripheralManager;
  readonly permissions: SimPermissions;

  /** Probability that a data packet (write or notification) is lost; the sender is told. */
  dropRate = 0;
  /** Probability that a data packet that got through arrives twice. */
  duplicateRate = 0;
  /** Delivery delay of data packets in ms, drawn between the two bounds; packets may overtake. */
  latencyMs: [number, number] = [0, 0];
  localName: string | undefined;
  /** The largest MTU this station agrees to as a peripheral. */
  mtuLimit = MAX_MTU;
  /** While set, the station neither hears nor is heard, as if carried out of range. */
  outOfRange = false;

  private readonly port: SimAirPort;
  private readonly failures = new Map<SimOp, number>();
  private readonly hangs = new Set<SimOp>();
  private readonly random: () => number;
  private _powered = true;
  /**
   * One counter serves both the requests this station sends and those its peripheral half
   * receives.
   */
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private supervision: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  /**
   * random is set first because a generated address draws from it, and attaching to the air comes
   * last so the managers exist before a frame can reach receive.
   */
  constructor(air: SimAir, options: SimBleOptions = {}) {
    this.random = options.random ?? Math.random;
    this.address = options.address ?? randomAddress(this.random);
    this.localName = options.localName;
    this.central = new SimCentralManager(this);
    this.peripheral = new SimPeripheralManager(this);
    this.permissions = new SimPermissions(this);
    this.port = air.attach((raw) => {
      const frame = parseFrame(raw, this.address);
      // Frames that arrive while the station is off, closed or out of range are lost, not kept for
      // later.
      if (frame && this._powered && !this.closed && !this.outOfRange) this.receive(frame);
    });
  }

  get powered(): boolean {
    return this._powered;
  }

  /** The next `count` calls of `op` fail. */
  failNext(op: SimOp, count = 1): void {
    // Counts add up: failNext with 2 and then 1 makes the next three calls fail.
    this.failures.set(op, (this.failures.get(op) ?? 0) + count);
  }

  /** Calls of `op` never answer while set. */
  hang(op: SimOp, hanging = true): void {
    if (hanging) this.hangs.add(op);
    else this.hangs.delete(op);
  }

  setPowered(on: boolean): void {
    if (on === this._powered) return;
    // Links are dropped while _powered is still true, because post sends nothing afterwards and
    // the peers would miss the bye frame.
    if (!on) this.dropAllLinks();
    this._powered = on;
    const state: BleAdapterState = on ? 'poweredOn' : 'poweredOff';
    this.central.stateChannel.add(state);
    this.peripheral.stateChannel.add(state);
  }

  /** The page is going away: tell the air, then leave it. */
  shutdown(): void {
    if (this.closed) return;
    // As in setPowered, bye must go out before closed turns true and silences post.
    this.dropAllLinks();
    this.closed = true;
    this.port.detach();
  }

  /** @internal */
  async op<T>(name: SimOp, body: () => Promise<T> | T): Promise<T> {
    // The body does not run and the promise never settles. This comes before the failure count, so
    // a hanging call uses up no scripted failure.
    if (this.hangs.has(name)) return new Promise<T>(() => {});
    const left = this.failures.get(name) ?? 0;
    if (left > 0) {
      this.failures.set(name, left - 1);
      throw new Exception(`SimBleStack: ${name} failed`);
    }
    // Since op is async, an exception thrown by a synchronous body reaches the caller as a
    // rejection.
    return body();
  }

  /** @internal */
  requirePower(): void {
    if (!this._powered) throw new Exception('Bluetooth adapter is off');
  }

  /** @internal */
  post(frame: AirFrame): void {
    // Nothing tells the caller that a frame was withheld; a request sent that way keeps waiting
    // until failPendingOf rejects it.
    if (this._powered && !this.closed && !this.outOfRange) this.port.post(frame);
  }

  /** @internal Data packets go through the scripted drops, duplicates and latency. */
  postData(frame: AirFrame, deliverWhenDropped: boolean): boolean {
    // A rate of 0 never drops, because random() is never below 0; a rate of 1 always does.
    if (this.random() < this.dropRate) {
      // The sender is told of a failure although the packet goes out, which is how a lost answer
      // looks to it.
      if (deliverWhenDropped) this.post(frame);
      return false;
    }
    const copies = this.random() < this.duplicateRate ? 2 : 1;
    for (let i = 0; i < copies; i++) {
      const [min, max] = this.latencyMs;
      // With latencyMs [10, 30] and a draw of 0.25 the wait is 10 + 20 * 0.25 = 15 ms. Each copy
      // draws its own wait, so packets can change order.
      const wait = min + (max - min) * this.random();
      if (wait <= 0) this.post(frame);
      else setTimeout(() => this.post(frame), wait);
    }
    return true;
  }

  /** @internal Waits for the answer to request `id` sent to `peer`. */
  answerTo<K extends 'ack' | 'gattAck' | 'connAck'>(
    id: number,
    peer: string,
  ): Promise<Extract<AirFrame, { kind: K }>> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { peer, resolve: resolve as PendingRequest['resolve'], reject });
    });
  }

  /** @internal Sends a request and waits for its answer. */
  request<K extends 'ack' | 'gattAck'>(
    frame: AirFrame & { to: string; id: number },
  ): Promise<Extract<AirFrame, { kind: K }>> {
    // Registered before posting so that the answer finds its entry however soon it comes.
    const answer = this.answerTo<K>(frame.id, frame.to);
    this.post(frame);
    return answer;
  }

  /** @internal */
  connectTo(peer: string): Promise<unknown> {
    const id = this.allocateId();
    // connAck names no request, so the id is looked up by peer when it arrives.
    this.pendingConnects.set(peer, id);
    const answer = this.answerTo<'connAck'>(id, peer);
    this.post({ kind: 'conn', from: this.address, to: peer });
    return answer;
  }

  /** @internal */
  chance(p: number): boolean {
    return this.random() < p;
  }

  /** @internal */
  forget(id: number): void {
    // An answer that still arrives for a forgotten id is ignored by receive.
    this.pending.delete(id);
  }

  /** @internal */
  allocateId(): number {
    return this.nextId++;
  }

  /** @internal */
  rssi(): number {
    // Gives -40 to -70: a draw of 0.5 takes floor(15.5) = 15 off and yields -55.
    return -40 - Math.floor(this.random() * 31);
  }

  private readonly pendingConnects = new Map<string, number>();

  /** @internal */
  startSupervision(): void {
    if (this.supervision !== undefined) return;
    this.supervision = setInterval(() => this.superviseLinks(), SUPERVISION_TICK_MS);
  }

  private superviseLinks(): void {
    // The links are listed first because lose() removes entries from the maps.
    const links: [string, CentralLink, () => void][] = [
      ...[...this.central.links].map(
        ([peer, link]) =>
          [peer, link, () => this.central.linkLost(peer)] as [string, CentralLink, () => void],
      ),
      ...[...this.peripheral.links].map(
        ([peer, link]) =>
          [peer, link, () => this.peripheral.linkLost(peer)] as [string, CentralLink, () => void],
      ),
    ];
    for (const [peer, link, lose] of links) {
      // Both ends send ka each tick and receive zeroes the count on any frame, so an idle link
      // stays up while frames still get through.
      link.missedTicks++;
      if (link.missedTicks > SUPERVISION_TICKS) lose();
      else this.post({ kind: 'ka', from: this.address, to: peer });
    }
    // The timer ends itself on a tick that leaves no link; startSupervision makes a new one at the
    // next connection.
    if (this.central.links.size === 0 && this.peripheral.links.size === 0) {
      clearInterval(this.supervision);
      this.supervision = undefined;
    }
  }

  /** @internal Ends the requests waiting on a peer whose link is gone. */
  failPendingOf(peer: string): void {
    for (const [id, p] of this.pending)
      if (p.peer === peer) {
        this.pending.delete(id);
        p.reject(new Exception('GATT link lost'));
      }
    this.pendingConnects.delete(peer);
  }

  private dropAllLinks(): void {
    this.post({ kind: 'bye', from: this.address });
    for (const peer of [...this.central.links.keys()]) this.central.linkLost(peer);
    for (const peer of [...this.peripheral.links.keys()]) this.peripheral.linkLost(peer);
    // A connect still waiting has no link yet, so the linkLost calls above do not reach it and it
    // is rejected here.
    for (const peer of [...this.pendingConnects.keys()]) this.failPendingOf(peer);
    this.peripheral.stopAdvertisingNow();
    this.central.scanFilter = undefined;
  }

  private receive(frame: AirFrame): void {
    // Done before the frame is examined, so every accepted frame counts as a sign of life, not
    // only ka.
    this.central.links.get(frame.from)?.resetTicks();
    this.peripheral.links.get(frame.from)?.resetTicks();
    switch (frame.kind) {
      case 'adv':
        this.central.heardAdvertisement(frame);
        return;
      case 'bye':
        // Two stations can be linked in both roles at once, so each half is asked.
        if (this.central.links.has(frame.from)) this.central.linkLost(frame.from);
        if (this.peripheral.links.has(frame.from)) this.peripheral.linkLost(frame.from);
        // Also needed without a link, to end a connect that waits for this station.
        this.failPendingOf(frame.from);
        return;
      case 'ka':
        return;
      case 'disc':
        if (this.central.links.has(frame.from)) this.central.linkLost(frame.from);
        if (this.peripheral.links.has(frame.from)) this.peripheral.linkLost(frame.from);
        return;
      case 'connAck': {
        // Nothing is waiting when the connect was already answered or rejected, and the frame is
        // ignored.
        const id = this.pendingConnects.get(frame.from);
        if (id === undefined) return;
        this.pendingConnects.delete(frame.from);
        const p = this.pending.get(id);
        this.pending.delete(id);
        p?.resolve(frame);
        return;
      }
      case 'ack':
      case 'gattAck': {
        const p = this.pending.get(frame.re);
        // An answer counts only from the station that was asked; another station using the same
        // number cannot settle the request.
        if (!p || p.peer !== frame.from) return;
        this.pending.delete(frame.re);
        p.resolve(frame);
        return;
      }
      case 'notify':
        this.central.heardNotification(frame);
        return;
      default:
        this.peripheral.heard(frame);
    }
  }
}

function randomAddress(random: () => number): string {
  // Each pair covers 0 to 255, as a draw of 0.5 gives 128 and so 80. Upper case matches what
  // peripheralFor returns.
  const pairs = Array.from({ length: 6 }, () =>
    Math.floor(random() * 256)
      .toString(16)
      .toUpperCase()
      .padStart(2, '0'),
  );
  return pairs.join(':');
}

class LinkRecord implements CentralLink {
  mtu = MIN_MTU;
  missedTicks = 0;
  resetTicks(): void {
    this.missedTicks = 0;
  }
}

/**
 * A new record is made for each connection, so a central that reconnects has to subscribe and ask
 * for its MTU again.
 */
class PeripheralLinkRecord extends LinkRecord implements PeripheralLink {
  readonly subscribed = new Set<string>();
}

export class SimCentralManager implements BleCentralManager {
  /**
   * Open to the stack, which adds the state in setPowered; users listen to the stream.
   */
  readonly stateChannel = new EventChannel<BleAdapterState>();
  readonly adapterStateChanged = this.stateChannel.stream;
  private readonly discoveredChannel = new EventChannel<BleDiscoveryEvent>();
  readonly discovered = this.discoveredChannel.stream;
  private readonly connectionChannel = new EventChannel<{ peripheral: BleDevice; state: BleLinkState }>();
  readonly connectionChanged = this.connectionChannel.stream;
  private readonly notifiedChannel = new EventChannel<{
    peripheral: BleDevice;
    characteristic: BleCharacteristic;
    value: Uint8Array;
  }>();
  readonly notified = this.notifiedChannel.stream;
  /** @internal */
  readonly links = new Map<string, LinkRecord>();
  /** @internal */
  scanFilter: readonly string[] | undefined;

  constructor(private readonly stack: SimBleStack) {}

  async adapterState(): Promise<BleAdapterState> {
    return this.stack.powered ? 'poweredOn' : 'poweredOff';
  }

  startScan(serviceUuids: readonly string[]): Promise<void> {
    return this.stack.op('startScan', () => {
      this.stack.requirePower();
      // The filter also marks the scan as running: undefined means not scanning, and an empty list
      // matches nothing. A second call replaces it.
      this.scanFilter = [...serviceUuids];
    });
  }

  stopScan(): Promise<void> {
    return this.stack.op('stopScan', () => {
      this.scanFilter = undefined;
    });
  }

  peripheralFor(address: string): BleDevice {
    if (!isBleAddress(address)) throw new Exception(`${address} is not a valid Bluetooth address`);
    // Links are keyed by the exact address text, so it is brought to upper case here.
    return { address: address.toUpperCase() };
  }

  connectedPeripherals(): Promise<BleDevice[]> {
    return this.stack.op('connectedPeripherals', () =>
      [...this.links.keys()].map((address) => ({ address })),
    );
  }

  connect(peripheral: BleDevice): Promise<void> {
    return this.stack.op('connect', async () => {
      this.stack.requirePower();
      const peer = peripheral.address;
      if (this.links.has(peer)) return;
      // A peripheral that does not advertise never answers; the caller's time limit ends the wait.
      await this.stack.connectTo(peer);
      // The link goes in before the event, so a listener that reacts at once already finds it.
      this.links.set(peer, new LinkRecord());
      this.stack.startSupervision();
      this.connectionChannel.add({ peripheral: { address: peer }, state: 'connected' });
    });
  }

  disconnect(peripheral: BleDevice): Promise<void> {
    return this.stack.op('disconnect', () => {
      const peer = peripheral.address;
      if (!this.links.has(peer)) return;
      // The peer gets disc and drops its side; linkLost then rejects the requests still waiting
      // and reports the disconnection here.
      this.stack.post({ kind: 'disc', from: this.stack.address, to: peer });
      this.linkLost(peer);
    });
  }

  discoverGatt(peripheral: BleDevice): Promise<BleService[]> {
    return this.stack.op('discoverGatt', async () => {
      const peer = this.linked(peripheral);
      const id = this.stack.allocateId();
      const answer = await this.stack.request<'gattAck'>({
        kind: 'gatt',
        id,
        from: this.stack.address,
        to: peer,
      });
      return answer.services.map((s) => ({
        uuid: s.uuid,
        primary: true,
        characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: c.properties })),
      }));
    });
  }

  setNotify(peripheral: BleDevice, characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    return this.stack.op('setNotify', async () => {
      const peer = this.linked(peripheral);
      const id = this.stack.allocateId();
      const answer = await this.stack.request<'ack'>({
        kind: 'cccd',
        id,
        char: characteristic.uuid,
        on: enabled,
        from: this.stack.address,
        to: peer,
      });
      if (!answer.ok) throw new Exception(answer.error ?? 'GATT_ERROR');
    });
  }

  writeWithResponse(
    peripheral: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    return this.stack.op('writeWithResponse', async () => {
      const peer = this.linked(peripheral);
      // parseFrame on the other side drops a longer value, so without this check the write would
      // get no answer.
      if (value.length > MAX_ATTRIBUTE) throw new Exception('GATT_INVALID_ATTRIBUTE_LENGTH');
      const id = this.stack.allocateId();
      // The value is copied because latency may hold the frame back while the caller reuses its
      // buffer.
      const frame: AirFrame = {
        kind: 'write',
        id,
        char: characteristic.uuid,
        value: value.slice(),
        from: this.stack.address,
        to: peer,
      };
      const ack = this.stack.answerTo<'ack'>(id, peer);
      // Half the lost writes reached the host and only its answer was lost.
      if (!this.stack.postData(frame, this.stack.chance(0.5))) {
        ack.catch(() => {});
        // If the host did get the write, its ack now finds no entry and is ignored. The caller
        // cannot tell the two cases apart, so a retry may deliver the write twice.
        this.stack.forget(id);
        throw new Exception('GATT_ERROR: write failed');
      }
      const answer = await ack;
      if (!answer.ok) throw new Exception(answer.error ?? 'GATT_ERROR');
    });
  }

  requestMtu(peripheral: BleDevice, mtu: number): Promise<number> {
    return this.stack.op('requestMtu', async () => {
      const peer = this.linked(peripheral);
      const id = this.stack.allocateId();
      const answer = await this.stack.request<'ack'>({
        kind: 'mtu',
        id,
        mtu,
        from: this.stack.address,
        to: peer,
      });
      // The link may have gone while waiting, so it is looked up again. Asking for 512 from a host
      // with the limit 247 stores and returns 247.
      const link = this.links.get(peer);
      if (link && answer.mtu !== undefined) link.mtu = answer.mtu;
      return link?.mtu ?? MIN_MTU;
    });
  }

  /** Reads a characteristic's value; the duel transport never reads, tests do. */
  async read(peripheral: BleDevice, characteristic: BleCharacteristic): Promise<Uint8Array> {
    // Unlike the other requests this one does not pass through op, so no scripted fault can target
    // it.
    const peer = this.linked(peripheral);
    const id = this.stack.allocateId();
    const answer = await this.stack.request<'ack'>({
      kind: 'read',
      id,
      char: characteristic.uuid,
      from: this.stack.address,
      to: peer,
    });
    if (!answer.ok) throw new Exception(answer.error ?? 'GATT_ERROR');
    return answer.value ?? new Uint8Array();
  }

  openAppSettings(): Promise<void> {
    return this.stack.op('central.openAppSettings', () => {});
  }

  /** @internal */
  heardAdvertisement(frame: Extract<AirFrame, { kind: 'adv' }>): void {
    const filter = this.scanFilter;
    // One matching UUID is enough. Nothing filters repeats, so an advertiser is reported again
    // with every frame it sends.
    if (!filter || !frame.uuids.some((u) => filter.some((f) => sameUuid(f, u)))) return;
    this.discoveredChannel.add({
      peripheral: { address: frame.from },
      rssi: frame.rssi,
      localName: frame.name,
    });
  }

  /** @internal */
  heardNotification(frame: Extract<AirFrame, { kind: 'notify' }>): void {
    if (!this.links.has(frame.from)) return;
    // The frame carries only the UUID, so the characteristic has an empty property list; match it
    // by uuid, not by identity.
    this.notifiedChannel.add({
      peripheral: { address: frame.from },
      characteristic: { uuid: frame.char, properties: [] },
      value: frame.value,
    });
  }

  /** @internal */
  linkLost(peer: string): void {
    // delete answers false when the link was already gone, so each lost link is reported once.
    if (!this.links.delete(peer)) return;
    this.stack.failPendingOf(peer);
    this.connectionChannel.add({ peripheral: { address: peer }, state: 'disconnected' });
  }

  private linked(peripheral: BleDevice): string {
    this.stack.requirePower();
    if (!this.links.has(peripheral.address)) throw new Exception('GATT_ERROR: peripheral not connected');
    return peripheral.address;
  }
}

export class SimPeripheralManager implements BlePeripheralManager {
  readonly stateChannel = new EventChannel<BleAdapterState>();
  readonly adapterStateChanged = this.stateChannel.stream;
  private readonly readChannel = new EventChannel<BleReadRequest>();
  readonly readRequested = this.readChannel.stream;
  private readonly writeChannel = new EventChannel<BleWriteRequest>();
  readonly writeRequested = this.writeChannel.stream;
  private readonly mtuChannel = new EventChannel<{ central: BleDevice; mtu: number }>();
  readonly mtuChanged = this.mtuChannel.stream;
  private readonly centralChannel = new EventChannel<{ central: BleDevice; state: BleLinkState }>();
  readonly centralConnectionChanged = this.centralChannel.stream;
  /** @internal */
  readonly links = new Map<string, PeripheralLinkRecord>();
  private services: BleService[] = [];
  private gattOpen = false;
  private advertising: ReturnType<typeof setInterval> | undefined;
  /**
   * Maps a local request id to the central and the id that central used. Central ids come from
   * separate counters and can coincide, so they cannot serve as keys.
   */
  private readonly requests = new Map<number, { central: string; remoteId: number }>();

  constructor(private readonly stack: SimBleStack) {}

  get isAdvertising(): boolean {
    return this.advertising !== undefined;
  }

  get registeredServices(): readonly BleService[] {
    return this.services;
  }

  async adapterState(): Promise<BleAdapterState> {
    return this.stack.powered ? 'poweredOn' : 'poweredOff';
  }

  openGattServer(): Promise<void> {
    return this.stack.op('openGattServer', () => {
      this.stack.requirePower();
      this.gattOpen = true;
    });
  }

  removeAllServices(): Promise<void> {
    return this.stack.op('removeAllServices', () => {
      this.services = [];
    });
  }

  addService(service: BleService): Promise<void> {
    return this.stack.op('addService', () => {
      this.stack.requirePower();
      if (!this.gattOpen) throw new Exception('GATT server is not open');
      this.services.push(service);
    });
  }

  startAdvertising(advertisement: BleAdvertisement): Promise<void> {
    return this.stack.op('startAdvertising', () => {
      this.stack.requirePower();
      if (this.advertising !== undefined) throw new Exception('Advertising failed: ALREADY_STARTED');
      const uuids = [...advertisement.serviceUuids];
      const announce = () =>
        this.stack.post({
          kind: 'adv',
          from: this.stack.address,
          uuids,
          name: this.stack.localName,
          rssi: this.stack.rssi(),
        });
      // setInterval first fires after 250 ms, so one announcement goes out at once. Each one reads
      // localName and draws an RSSI anew.
      announce();
      this.advertising = setInterval(announce, ADVERTISING_INTERVAL_MS);
    });
  }

  stopAdvertising(): Promise<void> {
    return this.stack.op('stopAdvertising', () => this.stopAdvertisingNow());
  }

  respondRead(request: BleReadRequest, value: Uint8Array): Promise<void> {
    return this.stack.op('respondRead', () => this.answer(request.id, { ok: true, value: value.slice() }));
  }

  respondWrite(request: BleWriteRequest): Promise<void> {
    return this.stack.op('respondWrite', () => this.answer(request.id, { ok: true }));
  }

  notify(central: BleDevice, characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    return this.stack.op('notify', () => {
      this.stack.requirePower();
      const link = this.links.get(central.address);
      if (!link) throw new Exception('Central is not connected');
      if (!link.subscribed.has(characteristic.uuid.toLowerCase()))
        throw new Exception('Notifications are not enabled by the central');
      // With an MTU of 247 up to 244 bytes pass; the check uses the MTU agreed for this central,
      // not the station's limit.
      if (value.length > link.mtu - 3)
        throw new Exception(`Notification of ${value.length} bytes exceeds ATT MTU ${link.mtu} - 3`);
      // The false at the end means a dropped notification does not go out at all, unlike a write.
      // There is no ack: success says only that it was sent.
      const sent = this.stack.postData(
        {
          kind: 'notify',
          char: characteristic.uuid,
          value: value.slice(),
          from: this.stack.address,
          to: central.address,
        },
        false,
      );
      if (!sent) throw new Exception('Notification failed');
    });
  }

  openAppSettings(): Promise<void> {
    return this.stack.op('peripheral.openAppSettings', () => {});
  }

  /** @internal */
  stopAdvertisingNow(): void {
    // Clearing an undefined timer does nothing, so this may be called while not advertising.
    clearInterval(this.advertising);
    this.advertising = undefined;
  }

  /** @internal */
  linkLost(peer: string): void {
    if (!this.links.delete(peer)) return;
    // Requests this central left unanswered are forgotten; answering one afterwards throws No such
    // request.
    for (const [id, r] of this.requests) if (r.central === peer) this.requests.delete(id);
    this.centralChannel.add({ central: { address: peer }, state: 'disconnected' });
  }

  /** @internal */
  heard(frame: AirFrame): void {
    if (frame.kind === 'conn') {
      // A central that is already linked just gets connAck again, without a second event or a
      // fresh record.
      if (!this.links.has(frame.from)) {
        // Without advertising, a new central gets no reply and its connect keeps waiting.
        if (this.advertising === undefined) return;
        this.links.set(frame.from, new PeripheralLinkRecord());
        this.stack.startSupervision();
        this.centralChannel.add({ central: { address: frame.from }, state: 'connected' });
      }
      this.stack.post({ kind: 'connAck', from: this.stack.address, to: frame.from });
      return;
    }
    const link = this.links.get(frame.from);
    // GATT traffic needs a link first; from a stranger it is ignored without an error.
    if (!link) return;
    const reply = (re: number, fields: { ok: boolean; error?: string; value?: Uint8Array; mtu?: number }) =>
      this.stack.post({ kind: 'ack', re, ...fields, from: this.stack.address, to: frame.from });
    switch (frame.kind) {
      case 'gatt':
        this.stack.post({
          kind: 'gattAck',
          re: frame.id,
          services: this.services.map((s) => ({
            uuid: s.uuid,
            characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: [...c.properties] })),
          })),
          from: this.stack.address,
          to: frame.from,
        });
        return;
      case 'cccd': {
        if (!this.find(frame.char)) return reply(frame.id, { ok: false, error: 'GATT_ATTRIBUTE_NOT_FOUND' });
        if (frame.on) link.subscribed.add(frame.char.toLowerCase());
        else link.subscribed.delete(frame.char.toLowerCase());
        return reply(frame.id, { ok: true });
      }
      case 'mtu':
        // A request of 512 with the limit 247 gives 247; a limit set below 23 still gives 23.
        link.mtu = Math.max(MIN_MTU, Math.min(frame.mtu, this.stack.mtuLimit));
        this.mtuChannel.add({ central: { address: frame.from }, mtu: link.mtu });
        return reply(frame.id, { ok: true, mtu: link.mtu });
      case 'write':
      case 'read': {
        const characteristic = this.find(frame.char);
        if (!characteristic) return reply(frame.id, { ok: false, error: 'GATT_ATTRIBUTE_NOT_FOUND' });
        // No reply is sent here. The listener answers through respondRead or respondWrite with
        // this id, and until then the central waits.
        const id = this.stack.allocateId();
        this.requests.set(id, { central: frame.from, remoteId: frame.id });
        const central = { address: frame.from };
        if (frame.kind === 'write')
          this.writeChannel.add({ central, characteristic, id, value: frame.value });
        else this.readChannel.add({ central, characteristic, id });
        return;
      }
    }
  }

  private answer(id: number, fields: { ok: boolean; value?: Uint8Array }): void {
    const request = this.requests.get(id);
    if (!request) throw new Exception('No such request');
    // Removed before the ack goes out, so each request can be answered once.
    this.requests.delete(id);
    this.stack.post({
      kind: 'ack',
      re: request.remoteId,
      ...fields,
      from: this.stack.address,
      to: request.central,
    });
  }

  private find(uuid: string): BleCharacteristic | undefined {
    // Frames name no service, so when two services hold the same characteristic UUID the first one
    // registered is used.
    for (const s of this.services) for (const c of s.characteristics) if (sameUuid(c.uuid, uuid)) return c;
    return undefined;
  }
}

export class SimPermissions implements BlePermissions {
  private readonly statuses = new Map<BlePermission, BlePermissionStatus>();
  private readonly answers = new Map<BlePermission, BlePermissionStatus | 'missing'>();

  constructor(private readonly stack: SimBleStack) {}

  /** The status the permission has now (granted unless set). */
  set(permission: BlePermission, status: BlePermissionStatus): void {
    this.statuses.set(permission, status);
  }

  /** What the user answers when asked for the permission: a status it then keeps, or no answer at all. */
  answerRequest(permission: BlePermission, answer: BlePermissionStatus | 'missing'): void {
    this.answers.set(permission, answer);
  }

  status(permission: BlePermission): Promise<BlePermissionStatus> {
    return this.stack.op('permissionStatus', () => this.statuses.get(permission) ?? 'granted');
  }

  request(
    permissions: readonly BlePermission[],
  ): Promise<Partial<Record<BlePermission, BlePermissionStatus>>> {
    return this.stack.op('requestPermissions', () => {
      const answer: Partial<Record<BlePermission, BlePermissionStatus>> = {};
      for (const p of permissions) {
        // Three cases: missing leaves the permission out of the answer and its status alone, a set
        // answer becomes the lasting status, and with no scripted answer the current status is
        // reported, granted by default.
        const given = this.answers.get(p);
        if (given === 'missing') continue;
        if (given !== undefined) this.statuses.set(p, given);
        answer[p] = this.statuses.get(p) ?? 'granted';
      }
      return answer;
    });
  }

  openAppSettings(): Promise<void> {
    // Nothing opens; only failNext and hang give this call an effect.
    return this.stack.op('permissions.openAppSettings', () => {});
  }
}
