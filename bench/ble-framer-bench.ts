// Duel packet framer: the time to take one packet while a flood of unfinished messages from
// distinct peer ids is held, against the time per packet of whole messages put together.
import { BlePacketFramer } from '../src/features/multiplayer/transport/ble-packet-framer';

const FLOOD = 100_000;
const MESSAGES = 2_000;

function usPerPacket(packets: number, startMs: number): string {
  return (((performance.now() - startMs) * 1000) / packets).toFixed(2);
}

export function run(): void {
  const sender = new BlePacketFramer();
  const [first] = sender.frame(20, new Uint8Array(9));
  const flooded = new BlePacketFramer();
  let start = performance.now();
  for (let i = 0; i < FLOOD; i++) flooded.ingestChunk(first, `peer-${i}`);
  console.log(
    `   ${FLOOD} partial messages from distinct peer ids: ${usPerPacket(FLOOD, start)} µs per packet, ` +
      `${flooded.pendingMessages} held`,
  );

  const payload = new Uint8Array(138).map((_, i) => i);
  const packets = sender.frame(23, payload);
  const receiver = new BlePacketFramer();
  start = performance.now();
  for (let m = 0; m < MESSAGES; m++) for (const p of packets) receiver.ingestChunk(p, 'peer');
  console.log(
    `   ${MESSAGES} whole ${payload.length}-byte messages at MTU 23 (${packets.length} packets each): ` +
      `${usPerPacket(MESSAGES * packets.length, start)} µs per packet`,
  );
}
