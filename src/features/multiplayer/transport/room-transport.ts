import type { EventStream } from '../../../util/event-channel';

/** The state of the duel link, in this order. */
export enum TransportConnectionState {
  disconnected = 'disconnected',
  advertising = 'advertising',
  discovering = 'discovering',
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
  failed = 'failed',
}

export function transportConnectionStateText(state: TransportConnectionState): string {
  return `TransportConnectionState.${state}`;
}

/** One whole message: on a received one `peerId` is the sender, on a sent one the addressee. */
export class TransportMessage {
  constructor(
    readonly peerId: string,
    readonly bytes: Uint8Array,
  ) {}

  toString(): string {
    return `TransportMessage(peerId: ${this.peerId}, bytes: ${this.bytes.length})`;
  }
}

export class TransportConnectionEvent {
  constructor(
    readonly state: TransportConnectionState,
    readonly peerId?: string,
    readonly error?: string,
  ) {}

  toString(): string {
    return (
      `TransportConnectionEvent(state: ${transportConnectionStateText(this.state)}, ` +
      `peerId: ${this.peerId ?? 'null'}, error: ${this.error ?? 'null'})`
    );
  }
}

export class DiscoveredRoom {
  constructor(
    /** The host's peer id, the value to hand to `connect`. */
    readonly peerId: string,
    readonly name: string,
    /** Received signal strength in dBm. */
    readonly rssi: number,
  ) {}

  toString(): string {
    return `DiscoveredRoom(peerId: ${this.peerId}, name: ${this.name}, rssi: ${this.rssi})`;
  }
}

/**
 * The duel's link to the other phone: host a room, find rooms, join one, and carry whole messages
 * both ways between exactly two phones. It knows nothing of chess.
 */
export interface RoomTransport {
  readonly connectionEvents: EventStream<TransportConnectionEvent>;
  /** Each event is the whole current room list. */
  readonly discoveredRooms: EventStream<DiscoveredRoom[]>;
  readonly messages: EventStream<TransportMessage>;
  readonly connectedPeerId: string | undefined;
  initialize(): Promise<void>;
  requestPermissions(): Promise<boolean>;
  startHosting(): Promise<void>;
  stopHosting(): Promise<void>;
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  connect(peerId: string): Promise<void>;
  disconnect(): Promise<void>;
  send(message: TransportMessage): Promise<void>;
  openAppSettings(): Promise<void>;
  dispose(): Promise<void>;
}
