import { ArgumentError } from '../../../util/errors';

const HEADER_LENGTH = 12;
const MIN_MTU = 20;
const MAX_CHUNKS = 255;
const MAGIC_V = 0x56;
const MAGIC_T = 0x54;
// A peer that starts message after message and never finishes one must not grow our memory, nor
// may many peer ids together: unfinished messages are bounded per peer and overall.
export const MAX_BUFFERS_PER_PEER = 8;
export const MAX_BUFFERS = 64;

interface _MessageAssemblyBuffer {
  readonly peerId: string;
  readonly chunkCount: number;
  readonly crc: number;
  readonly chunks: Map<number, Uint8Array>;
  lastUpdated: number;
}

let crcTable: Uint32Array | undefined;

function crc32Table(): Uint32Array {
  if (crcTable) return crcTable;
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  crcTable = table;
  return table;
}

/** Monotonic microseconds; the wall clock may jump. */
function defaultNowMicros(): number {
  return Math.round(performance.now() * 1000);
}

/**
 * Cuts a message into "VT" packets of at most `mtu` bytes (12-byte header, then a slice) and puts
 * received packets together again per sender and message id, whatever their order; a CRC-32 of
 * the whole message decides whether the joined bytes are accepted.
 */
export class BlePacketFramer {
  private _nextMessageId = 1;
  private readonly _bufferTimeout = 10_000_000;
  // Both maps are kept in order of last update (a buffer is moved to the end whenever a slice is
  // stored), so the buffers to expire or evict are always at the front: each packet costs the same
  // whatever the number of unfinished messages.
  private readonly _buffers = new Map<string, _MessageAssemblyBuffer>();
  private readonly _buffersByPeer = new Map<string, Map<string, _MessageAssemblyBuffer>>();

  constructor(private readonly nowMicros: () => number = defaultNowMicros) {}

  static calculateCrc32(bytes: Uint8Array): number {
    const table = crc32Table();
    let c = 0xffffffff;
    for (let i = 0; i < bytes.length; i++) c = table[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  }

  /** The number of unfinished messages held. */
  get pendingMessages(): number {
    return this._buffers.size;
  }

  /** The number of peers with an unfinished message: a peer leaves the index with its last one. */
  get peersWithPendingMessages(): number {
    return this._buffersByPeer.size;
  }

  frame(mtu: number, payload: Uint8Array): Uint8Array[] {
    if (!(mtu >= MIN_MTU)) throw new ArgumentError(`MTU must be at least ${MIN_MTU} bytes, got ${mtu}`);
    const chunkSize = Math.floor(mtu) - HEADER_LENGTH;
    this._nextMessageId = (this._nextMessageId + 1) & 0xffff;
    const messageId = this._nextMessageId;
    const crc = BlePacketFramer.calculateCrc32(payload);
    const count = payload.length === 0 ? 1 : Math.ceil(payload.length / chunkSize);
    if (count > MAX_CHUNKS)
      throw new ArgumentError(
        `Payload of ${payload.length} bytes requires ${count} chunks (max ${MAX_CHUNKS})`,
      );
    const packets: Uint8Array[] = [];
    for (let index = 0; index < count; index++) {
      const slice = payload.subarray(index * chunkSize, Math.min((index + 1) * chunkSize, payload.length));
      const packet = new Uint8Array(HEADER_LENGTH + slice.length);
      const view = new DataView(packet.buffer);
      packet[0] = MAGIC_V;
      packet[1] = MAGIC_T;
      view.setUint16(2, messageId);
      packet[4] = count;
      packet[5] = index;
      view.setUint16(6, slice.length);
      view.setUint32(8, crc);
      packet.set(slice, HEADER_LENGTH);
      packets.push(packet);
    }
    return packets;
  }

  /** Answers the whole message when this packet completes one whose checksum matches; never throws. */
  ingestChunk(packet: Uint8Array, peerId: string): Uint8Array | undefined {
    const now = this.nowMicros();
    for (const [key, buffer] of this._buffers) {
      if (now - buffer.lastUpdated <= this._bufferTimeout) break;
      this._remove(key, buffer);
    }

    if (!(packet instanceof Uint8Array) || typeof peerId !== 'string') return undefined;
    if (packet.length < HEADER_LENGTH || packet[0] !== MAGIC_V || packet[1] !== MAGIC_T) return undefined;
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    const messageId = view.getUint16(2);
    const count = packet[4];
    const index = packet[5];
    const sliceLength = view.getUint16(6);
    const crc = view.getUint32(8);
    if (index >= count || packet.length < HEADER_LENGTH + sliceLength) return undefined;

    const key = `${peerId}:${messageId}`;
    let buffer = this._buffers.get(key);
    // A packet that disagrees with its buffer on the count or the checksum belongs to another
    // message under the same id (a peer that restarted, or an id that wrapped): start afresh.
    if (buffer && (buffer.chunkCount !== count || buffer.crc !== crc)) {
      this._remove(key, buffer);
      buffer = undefined;
    }
    if (!buffer) {
      buffer = { peerId, chunkCount: count, crc, chunks: new Map(), lastUpdated: now };
      this._makeRoomFor(peerId);
    }
    buffer.chunks.set(index, packet.slice(HEADER_LENGTH, HEADER_LENGTH + sliceLength));
    buffer.lastUpdated = now;
    this._touch(key, buffer);

    if (buffer.chunks.size !== count) return undefined;
    let total = 0;
    for (let i = 0; i < count; i++) {
      const chunk = buffer.chunks.get(i);
      if (!chunk) return undefined;
      total += chunk.length;
    }
    this._remove(key, buffer);
    const message = new Uint8Array(total);
    let offset = 0;
    for (let i = 0; i < count; i++) {
      const chunk = buffer.chunks.get(i)!;
      message.set(chunk, offset);
      offset += chunk.length;
    }
    return BlePacketFramer.calculateCrc32(message) === crc ? message : undefined;
  }

  reset(): void {
    this._buffers.clear();
    this._buffersByPeer.clear();
  }

  /** Stores the buffer as the most recently updated one, overall and of its peer. */
  private _touch(key: string, buffer: _MessageAssemblyBuffer): void {
    this._buffers.delete(key);
    this._buffers.set(key, buffer);
    let own = this._buffersByPeer.get(buffer.peerId);
    if (!own) this._buffersByPeer.set(buffer.peerId, (own = new Map()));
    own.delete(key);
    own.set(key, buffer);
  }

  private _remove(key: string, buffer: _MessageAssemblyBuffer): void {
    this._buffers.delete(key);
    const own = this._buffersByPeer.get(buffer.peerId);
    own?.delete(key);
    if (own?.size === 0) this._buffersByPeer.delete(buffer.peerId);
  }

  /** Makes room for one more buffer of `peerId`, dropping the least recently updated ones. */
  private _makeRoomFor(peerId: string): void {
    const own = this._buffersByPeer.get(peerId);
    if (own && own.size >= MAX_BUFFERS_PER_PEER) {
      const [key, buffer] = own.entries().next().value!;
      this._remove(key, buffer);
    }
    if (this._buffers.size >= MAX_BUFFERS) {
      const [key, buffer] = this._buffers.entries().next().value!;
      this._remove(key, buffer);
    }
  }
}
