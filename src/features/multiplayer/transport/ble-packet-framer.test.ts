/*
 * Tests BlePacketFramer in both directions: cutting a payload into packets that fit the MTU, and
 * joining packets that arrive shuffled, repeated, damaged, late or mixed between peers. Payloads
 * come from a seeded generator, so an expected message is rebuilt from its size and seed instead
 * of being stored. Most cases frame with one instance and ingest with another, as two devices
 * would. Expiry cases use a framer with a hand-moved clock, and the last few check that unfinished
 * messages stay within their limits.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../util/errors';
import { BlePacketFramer, MAX_BUFFERS, MAX_BUFFERS_PER_PEER } from './ble-packet-framer';
import { seededRandom } from '../../../util/seeded-random';

/**
 * Repeatable filler: equal `n` and `seed` give equal bytes, which is what lets a test compare
 * against a second call. `>>> 0` keeps the state an unsigned 32-bit number and the top byte is the
 * output, so seed 7 starts with 204.
 */
function bytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const rng = seededRandom;

/**
 * Reads the header independently of the framer, so a change of layout fails here. Numbers are
 * big-endian, DataView's default, and the slice follows at byte 12. The byte offset is passed
 * because a packet may be a view into a larger buffer.
 */
function header(packet: Uint8Array) {
  const v = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  return {
    id: v.getUint16(2),
    count: packet[4],
    index: packet[5],
    length: v.getUint16(6),
    crc: v.getUint32(8),
  };
}

/** A framer whose clock the test moves, in microseconds. */
function clockedFramer(): { framer: BlePacketFramer; advanceMs: (ms: number) => void } {
  let now = 0;
  // The framer reads `now` through the closure, so moving the clock affects a framer already in
  // use.
  return { framer: new BlePacketFramer(() => now), advanceMs: (ms) => (now += ms * 1000) };
}

describe('BlePacketFramer.frame', () => {
  // The 12-byte header comes off the MTU: 20 leaves 8 bytes a packet, so 9 bytes become packets of
  // 20 and 13. With 247 a slice holds 235, and 2000 bytes make eight full packets and one of 120 +
  // 12 = 132. The sizes 2040 and 2805 are exactly 255 slices of 8 and 11.
  it.each([
    // mtu, payload size, packet lengths (first, last), count
    [20, 0, [12, 12], 1], // an empty message is one packet with an empty slice
    [20, 1, [13, 13], 1],
    [20, 8, [20, 20], 1], // exactly one chunk
    [20, 9, [20, 13], 2],
    [20, 2040, [20, 20], 255],
    [23, 2805, [23, 23], 255],
    [247, 2000, [247, 132], 9],
  ])('mtu %i, %i bytes', (mtu, size, [first, last], count) => {
    const payload = bytes(size);
    const packets = new BlePacketFramer().frame(mtu, payload);
    expect(packets).toHaveLength(count);
    expect(packets[0].length).toBe(first);
    expect(packets[packets.length - 1].length).toBe(last);
    // The checksum covers the whole payload, not a slice, so the same value is expected in each
    // packet.
    const crc = BlePacketFramer.calculateCrc32(payload);
    packets.forEach((p, i) => {
      expect([p[0], p[1]]).toEqual([0x56, 0x54]);
      expect(p.length).toBeLessThanOrEqual(mtu);
      expect(header(p)).toEqual({ id: 2, count, index: i, length: p.length - 12, crc });
    });
  });

  // Each row lies one step past a limit: 2041 bytes at 8 a slice need 256 packets, and the count
  // has to fit in one byte.
  it.each([
    [19, 10, 'Invalid argument(s): MTU must be at least 20 bytes, got 19'],
    [20, 2041, 'Invalid argument(s): Payload of 2041 bytes requires 256 chunks (max 255)'],
    [23, 2806, 'Invalid argument(s): Payload of 2806 bytes requires 256 chunks (max 255)'],
  ])('mtu %i, %i bytes is refused', (mtu, size, text) => {
    expect(() => new BlePacketFramer().frame(mtu, bytes(size))).toThrow(
      expect.objectContaining({ name: 'ArgumentError' }),
    );
    // The matcher above checks the error's name; this second call catches the error to compare its
    // text. If nothing were thrown, the matcher would already have failed.
    try {
      new BlePacketFramer().frame(mtu, bytes(size));
    } catch (e) {
      expect(errorText(e)).toBe(text);
    }
  });

  it('numbers messages from 2, uses an id up on a refused payload but not on a refused mtu, and wraps', () => {
    const framer = new BlePacketFramer();
    const id = () => header(framer.frame(20, new Uint8Array(1))[0]).id;
    expect(id()).toBe(2);
    expect(() => framer.frame(19, new Uint8Array(1))).toThrow();
    expect(id()).toBe(3);
    expect(() => framer.frame(20, new Uint8Array(2041))).toThrow();
    expect(id()).toBe(5);
    // The ids so far are 2, 3 and 5, with 4 spent on the refused payload. The loop uses 6 to
    // 65534, since an empty message takes an id too, which leaves 65535 as the last before the
    // wrap to 0.
    for (let i = 6; i < 65535; i++) framer.frame(20, new Uint8Array());
    expect(id()).toBe(65535);
    expect(id()).toBe(0);
    expect(id()).toBe(1);
  });
});

describe('BlePacketFramer.calculateCrc32', () => {
  // The first row is the standard check value of CRC-32. It lies above 2^31, so a result left as a
  // signed number would come out negative and fail.
  it.each([
    ['123456789', 0xcbf43926],
    ['', 0],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('%j', (text, crc) => {
    expect(BlePacketFramer.calculateCrc32(new TextEncoder().encode(text))).toBe(crc);
  });
});

describe('BlePacketFramer.ingestChunk', () => {
  it('puts a message together from packets in reverse order, with duplicates in between', () => {
    const payload = bytes(100);
    const packets = new BlePacketFramer().frame(20, payload);
    const receiver = new BlePacketFramer();
    const order = [...packets].reverse();
    // The 100 bytes make 13 packets, so the order becomes 12, 11, 10, 5, 9, 9, 8 and so on down to
    // 0. Packet 5 comes early and again in its turn, and packet 0 completes the message.
    order.splice(3, 0, packets[5], packets[9]);
    const results = order.map((p) => receiver.ingestChunk(p, 'peer'));
    expect(results.slice(0, -1).every((r) => r === undefined)).toBe(true);
    expect(results[results.length - 1]).toEqual(payload);
    expect(receiver.pendingMessages).toBe(0);
  });

  // A finished message is not remembered, so a repeated packet yields it again; a receiver that
  // must act once needs its own check.
  it('gives a one-packet message back every time its packet comes', () => {
    const [packet] = new BlePacketFramer().frame(20, bytes(5));
    const receiver = new BlePacketFramer();
    expect(receiver.ingestChunk(packet, 'p')).toEqual(bytes(5));
    expect(receiver.ingestChunk(packet, 'p')).toEqual(bytes(5));
  });

  // Both senders are new and number their first message 2, so only the peer id separates the
  // slices.
  it('keeps two peers apart when they use the same message id', () => {
    const a = new BlePacketFramer().frame(20, bytes(20, 1));
    const b = new BlePacketFramer().frame(20, bytes(16, 2));
    const receiver = new BlePacketFramer();
    expect(receiver.ingestChunk(a[0], 'A')).toBeUndefined();
    expect(receiver.ingestChunk(b[1], 'B')).toBeUndefined();
    expect(receiver.ingestChunk(b[0], 'B')).toEqual(bytes(16, 2));
    expect(receiver.ingestChunk(a[2], 'A')).toBeUndefined();
    expect(receiver.ingestChunk(a[1], 'A')).toEqual(bytes(20, 1));
  });

  it('drops a message with an altered byte whole, then takes a resend under the same id', () => {
    const payload = bytes(30);
    const packets = new BlePacketFramer().frame(20, payload);
    const receiver = new BlePacketFramer();
    // `slice` copies, which keeps the good packet intact for the resend. Byte 14 lies in the
    // payload part, so the header still looks valid and the damage shows only in the checksum once
    // the four slices are joined.
    const altered = packets[1].slice();
    altered[14] ^= 0x01;
    expect([packets[0], altered, packets[2], packets[3]].map((p) => receiver.ingestChunk(p, 'p'))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(receiver.pendingMessages).toBe(0);
    expect(packets.map((p) => receiver.ingestChunk(p, 'p'))[3]).toEqual(payload);
  });

  it('ignores a packet whose slice is cut short, and reads no further than its slice', () => {
    const payload = bytes(8);
    const [packet] = new BlePacketFramer().frame(20, payload);
    const receiver = new BlePacketFramer();
    // The header promises 8 bytes of slice but 7 are there. In the longer packet below, the five
    // extra bytes are left out for the same reason: the length field decides.
    expect(receiver.ingestChunk(packet.subarray(0, 19), 'p')).toBeUndefined();
    const longer = new Uint8Array(25);
    longer.set(packet);
    longer.fill(0xee, 20);
    expect(receiver.ingestChunk(longer, 'p')).toEqual(payload);
  });

  it.each([
    ['too short', (p: Uint8Array) => p.subarray(0, 11)],
    ['bad magic', (p: Uint8Array) => Uint8Array.of(0x56, 0x55, ...p.subarray(2))],
    ['count 0', (p: Uint8Array) => Uint8Array.of(...p.subarray(0, 4), 0, 0, ...p.subarray(6))],
    ['index beyond count', (p: Uint8Array) => Uint8Array.of(...p.subarray(0, 4), 1, 1, ...p.subarray(6))],
  ])('ignores a packet: %s', (_, spoil) => {
    // Four bytes fit in one packet, so an unspoiled copy would return a message at once. Each row
    // breaks one header rule, and none may leave a buffer behind.
    const [packet] = new BlePacketFramer().frame(20, bytes(4));
    const receiver = new BlePacketFramer();
    expect(receiver.ingestChunk(spoil(packet), 'p')).toBeUndefined();
    expect(receiver.pendingMessages).toBe(0);
  });

  it('keeps slices idle for exactly 10 s and drops them after 11 s', () => {
    const payload = bytes(16);
    const packets = new BlePacketFramer().frame(20, payload);
    const kept = clockedFramer();
    kept.framer.ingestChunk(packets[0], 'p');
    kept.advanceMs(10_000);
    expect(kept.framer.ingestChunk(packets[1], 'p')).toEqual(payload);

    const lost = clockedFramer();
    lost.framer.ingestChunk(packets[0], 'p');
    lost.advanceMs(11_000);
    // The late packet finds its partner expired and starts a new buffer, hence one pending
    // message; sending the first packet again then completes it.
    expect(lost.framer.ingestChunk(packets[1], 'p')).toBeUndefined();
    expect(lost.framer.pendingMessages).toBe(1);
    expect(lost.framer.ingestChunk(packets[0], 'p')).toEqual(payload);
  });

  it('puts together random messages of every size from shuffled, duplicated packets', () => {
    const random = rng(42);
    // One sender for all rounds gives each message its own id, so a buffer left by late duplicates
    // cannot mix with the next round's slices.
    const sender = new BlePacketFramer();
    const receiver = new BlePacketFramer();
    for (let round = 0; round < 60; round++) {
      const mtu = [20, 23, 100, 247][round % 4];
      // The bound keeps a message within 255 packets: at MTU 20 the size stays below 2040. Size 0
      // can occur and makes one packet.
      const size = Math.floor(random() * Math.min(2806, (mtu - 12) * 255));
      const payload = bytes(size, round);
      const packets = sender.frame(mtu, payload);
      const order = [...packets, ...packets.filter(() => random() < 0.3)];
      // A Fisher-Yates shuffle, driven by the seeded generator so that a failure can be repeated.
      for (let i = order.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [order[i], order[j]] = [order[j], order[i]];
      }
      const out = order.map((p) => receiver.ingestChunk(p, 'peer')).filter((m) => m !== undefined);
      // Duplicates that come after completion may start a buffer, but never a second message.
      expect(out.length === 1 || packets.length === 1).toBe(true);
      for (const m of out) expect(m).toEqual(payload);
    }
  });

  it('swallows 10,000 random and corrupted packets without a throw, a wrong message or a growing buffer', () => {
    const random = rng(7);
    const sender = new BlePacketFramer();
    const receiver = new BlePacketFramer();
    const good = Array.from({ length: 20 }, (_, i) => sender.frame(23, bytes(50 + i * 13, i)));
    // Holds the sent payloads as text, since a Set compares arrays by identity and would not find
    // an equal copy.
    const sent = new Set(
      good.map((ps) =>
        ps
          .map((p) => [...p.subarray(12)])
          .flat()
          .join(','),
      ),
    );
    // The real messages go out in order, with repeats, amid the noise.
    const stream = good.flatMap((ps) => [...ps, ...ps.filter(() => random() < 0.2)]);
    let next = 0;
    let accepted = 0;
    for (let i = 0; i < 10_000; i++) {
      let packet: Uint8Array;
      const kind = random();
      // Half the packets are genuine, a quarter are random bytes and a quarter are genuine ones
      // with a single bit flipped.
      if (kind < 0.5) {
        packet = stream[next++ % stream.length];
      } else if (kind < 0.75) {
        packet = bytes(Math.floor(random() * 40), i);
        // Half the noise gets the right opening bytes to reach the later header checks. The length
        // test matters because `set` throws when two values do not fit.
        if (random() < 0.5 && packet.length > 1) packet.set([0x56, 0x54]);
      } else {
        // Copied before the flip; otherwise the damage would stay in `stream` and spoil later
        // genuine packets.
        packet = stream[Math.floor(random() * stream.length)].slice();
        packet[Math.floor(random() * packet.length)] ^= 1 << Math.floor(random() * 8);
      }
      // Genuine packets come from 'peer', while about a fifth of the rest use one of three other
      // names. That makes four peers, hence the factor in the limit below.
      const peer = kind >= 0.5 && random() < 0.2 ? `other-${i % 3}` : 'peer';
      const message = receiver.ingestChunk(packet, peer);
      if (message) {
        accepted++;
        expect(sent.has([...message].join(','))).toBe(true);
      }
      expect(receiver.pendingMessages).toBeLessThanOrEqual(4 * MAX_BUFFERS_PER_PEER);
    }
    // Without this, a framer that refused everything would pass.
    expect(accepted).toBeGreaterThan(0);
  });

  it('holds a bounded number of unfinished messages from 100,000 peer ids, and still joins a new one', () => {
    const sender = new BlePacketFramer();
    const [first, second] = sender.frame(20, bytes(9));
    const { framer, advanceMs } = clockedFramer();
    let most = 0;
    for (let i = 0; i < 100_000; i++) {
      framer.ingestChunk(first, `peer-${i}`);
      most = Math.max(most, framer.pendingMessages);
      // The clock moves just 100 ms in the whole loop, far below the expiry time, so it must be
      // the limit that holds the number down.
      if (i % 1000 === 0) advanceMs(1);
    }
    expect(most).toBe(MAX_BUFFERS);
    const payload = bytes(30, 3);
    const packets = sender.frame(20, payload);
    expect(packets.map((p) => framer.ingestChunk(p, 'late')).at(-1)).toEqual(payload);

    // The oldest went first: the newest peer's message can still be completed, the first's not.
    expect(framer.ingestChunk(second, 'peer-99999')).toEqual(bytes(9));
    expect(framer.ingestChunk(second, 'peer-0')).toBeUndefined();
    advanceMs(11_000);
    // Ingesting a packet is what clears the expired buffers; the one left belongs to this packet.
    framer.ingestChunk(first, 'after-expiry');
    expect(framer.pendingMessages).toBe(1);
  });

  it('keeps at most eight unfinished messages of one peer, dropping its least recently updated', () => {
    const sender = new BlePacketFramer();
    const messages = Array.from({ length: MAX_BUFFERS_PER_PEER + 1 }, (_, i) =>
      sender.frame(20, bytes(9, i)),
    );
    const { framer, advanceMs } = clockedFramer();
    for (const [firstPacket] of messages) {
      framer.ingestChunk(firstPacket, 'p');
      // Spacing the packets out gives each message a distinct update time, so message 0 is clearly
      // the oldest when the ninth arrives.
      advanceMs(1);
    }
    // Another peer's message does not count against 'p': eight and one are held together.
    framer.ingestChunk(new BlePacketFramer().frame(20, bytes(9))[0], 'q');
    expect(framer.pendingMessages).toBe(MAX_BUFFERS_PER_PEER + 1);
    expect(framer.ingestChunk(messages[1][1], 'p')).toEqual(bytes(9, 1));
    expect(framer.ingestChunk(messages[0][1], 'p')).toBeUndefined();
  });

  it('expires by the last update, not by the first packet', () => {
    const sender = new BlePacketFramer();
    const a = sender.frame(20, bytes(20, 1)); // three packets
    const b = sender.frame(20, bytes(9, 2));
    const { framer, advanceMs } = clockedFramer();
    framer.ingestChunk(a[0], 'p');
    advanceMs(1);
    framer.ingestChunk(b[0], 'p');
    advanceMs(9_000);
    framer.ingestChunk(a[1], 'p');
    advanceMs(1_500);
    // By now `a` began 10.5 s ago but was updated 1.5 s ago, so it completes. `b` began later yet
    // has been idle for 10.5 s, so it is gone and nothing stays pending.
    expect(framer.ingestChunk(a[2], 'p')).toEqual(bytes(20, 1));
    expect(framer.pendingMessages).toBe(0);
  });
});
