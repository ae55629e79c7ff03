/*
 * Runs the browser Bluetooth stack beneath the real transport and against a scripted browser, so
 * choosing a device, connecting, framing and disconnecting are checked together. The fake hands
 * back the API object, the device and two logs that its methods fill in call order; the tests
 * compare these logs with what the transport's streams deliver. Fake timers are on in every test,
 * so a promise that waits on a timer settles only while something advances the clock, and the run
 * helper does that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlePacketFramer } from '../features/multiplayer/transport/ble-packet-framer';
import { BleTransport } from '../features/multiplayer/transport/ble-transport';
import { TransportMessage } from '../features/multiplayer/transport/room-transport';
import { errorText } from '../util/errors';
import {
  addressForDeviceId,
  type WebBluetooth,
  type WebBluetoothDevice,
  WebBluetoothStack,
  type WebGattCharacteristic,
  type WebGattServer,
  type WebGattService,
} from './ble-stack-web';

const SERVICE = '0000fe25-0000-1000-8000-00805f9b34fb';
const WRITE = '11112222-3333-4444-5555-666677778889';
const NOTIFY = '11112222-3333-4444-5555-66667777888a';

/** A scripted stand-in for the browser's Bluetooth API that writes down every call it gets. */
function fakeBrowser(options: { withService?: boolean; chooser?: 'pick' | 'cancel' } = {}) {
  const calls: string[] = [];
  const written: Uint8Array[] = [];
  class Characteristic extends EventTarget implements WebGattCharacteristic {
    value: DataView | null = null;
    constructor(
      readonly uuid: string,
      readonly properties: WebGattCharacteristic['properties'],
    ) {
      super();
    }
    async startNotifications() {
      calls.push(`startNotifications ${this.uuid}`);
      return this;
    }
    async stopNotifications() {
      calls.push(`stopNotifications ${this.uuid}`);
      return this;
    }
    async writeValueWithResponse(value: Uint8Array) {
      calls.push(`writeValueWithResponse ${this.uuid} ${value.length}`);
      // Keeps a copy, so the log holds the bytes as they were at the time of the write even if the
      // caller reuses its array.
      written.push(value.slice());
    }
  }
  const write = new Characteristic(WRITE, { write: true, writeWithoutResponse: true });
  const notify = new Characteristic(NOTIFY, { read: true, notify: true, indicate: true });
  const service: WebGattService = {
    uuid: SERVICE,
    getCharacteristics: async () => {
      calls.push(`getCharacteristics ${SERVICE}`);
      return [write, notify];
    },
  };
  // The name has a space at each end, and the first test expects the room without them. The stack
  // passes the name on unchanged, so the trimming has to happen above it.
  const device = new (class extends EventTarget implements WebBluetoothDevice {
    readonly id = 'k3J9x/dev+id==';
    readonly name = ' Pixel Host ';
    readonly gatt: WebGattServer = {
      connected: false,
      connect: async () => {
        calls.push('gatt.connect');
        // The interface declares the flag readonly; the cast lets the fake flip it. Arrow
        // functions keep `this` on the device, whose gatt object they change.
        (this.gatt as { connected: boolean }).connected = true;
        return this.gatt;
      },
      disconnect: () => {
        calls.push('gatt.disconnect');
        (this.gatt as { connected: boolean }).connected = false;
      },
      getPrimaryServices: async () => {
        calls.push('getPrimaryServices');
        return options.withService === false ? [] : [service];
      },
    };
  })();
  const bluetooth = new (class extends EventTarget implements WebBluetooth {
    async getAvailability() {
      calls.push('getAvailability');
      return true;
    }
    async requestDevice(o: { filters: { services: string[] }[] }) {
      calls.push(`requestDevice ${JSON.stringify(o)}`);
      // Rejects after the call is logged, the way a browser reports a dismissed chooser.
      if (options.chooser === 'cancel')
        throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      return device;
    }
  })();
  /** The host notifies one packet: the browser sets the value and fires the event. */
  const hostNotifies = (packet: Uint8Array) => {
    // The packet sits two bytes into a larger buffer: 20 bytes fill positions 2 to 21 of 24. A
    // listener that ignored the view's offset and length would deliver the padding too.
    const buffer = new ArrayBuffer(packet.length + 4);
    new Uint8Array(buffer).set(packet, 2);
    notify.value = new DataView(buffer, 2, packet.length);
    notify.dispatchEvent(new Event('characteristicvaluechanged'));
    new Uint8Array(buffer).fill(0); // the browser reuses its buffer
  };
  return { bluetooth, device, calls, written, hostNotifies };
}

/**
 * Drives the fake clock until the promise settles, then returns it so the caller gets its value or
 * its rejection. Both outcomes set the flag; with only a success handler, a rejection would keep
 * the loop going to its end.
 */
async function run<T>(p: Promise<T>): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 10,000 steps of 10 ms, which is 100 seconds of faked time.
  for (let i = 0; i < 10_000 && !done; i++) await vi.advanceTimersByTimeAsync(10);
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WebBluetoothStack under BleTransport', () => {
  it('picks the host in the chooser, joins it, writes and hears packets, and ends on a disconnect event', async () => {
    const browser = fakeBrowser();
    // Date is faked along with the timers, so this microsecond clock moves only when the test
    // advances time.
    const transport = new BleTransport(new WebBluetoothStack(browser.bluetooth), () => Date.now() * 1000);
    const events: string[] = [];
    const rooms: string[] = [];
    const messages: Uint8Array[] = [];
    transport.connectionEvents.listen((e) => events.push(`${e.state} ${e.peerId ?? ''}`.trim()));
    transport.discoveredRooms.listen((rs) => rooms.push(...rs.map((r) => `${r.name} ${r.rssi} ${r.peerId}`)));
    transport.messages.listen((m) => messages.push(m.bytes));

    await run(transport.startDiscovery());
    // The scan call returns before the chooser's answer is handled, so this lets the pending
    // promise callbacks run and the room arrive.
    await vi.advanceTimersByTimeAsync(0);
    // The peer id is 20 zero digits in UUID grouping followed by the 12 address digits, without
    // colons and in lower case.
    const peerId = `00000000-0000-0000-0000-${addressForDeviceId(browser.device.id).replace(/:/g, '').toLowerCase()}`;
    expect(rooms).toEqual([`Pixel Host 0 ${peerId}`]);

    await run(transport.connect(peerId));
    await run(
      transport.send(
        new TransportMessage(
          peerId,
          Uint8Array.from({ length: 30 }, (_, i) => i),
        ),
      ),
    );
    // The order matters as much as the entries: notifications start before the first write. The
    // four packets total 78 bytes for a 30-byte message, which fits 12 bytes of framing in each
    // and payloads of 8, 8, 8 and 6.
    expect(browser.calls).toEqual([
      'getAvailability',
      `requestDevice {"filters":[{"services":["${SERVICE}"]}]}`,
      'gatt.connect',
      'getPrimaryServices',
      `getCharacteristics ${SERVICE}`,
      `startNotifications ${NOTIFY}`,
      // no MTU request exists in browsers, so packets fit the default MTU of 23
      `writeValueWithResponse ${WRITE} 20`,
      `writeValueWithResponse ${WRITE} 20`,
      `writeValueWithResponse ${WRITE} 20`,
      `writeValueWithResponse ${WRITE} 18`,
    ]);
    expect(transport.mtu).toBe(23);
    const receiver = new BlePacketFramer();
    // Feeds the packets in the order written; the result for the last one must be the whole
    // message.
    expect(browser.written.map((p) => receiver.ingestChunk(p, 'host')).at(-1)).toEqual(
      Uint8Array.from({ length: 30 }, (_, i) => i),
    );

    for (const packet of new BlePacketFramer().frame(20, new TextEncoder().encode('{"type":"resign"}')))
      browser.hostNotifies(packet);
    await vi.advanceTimersByTimeAsync(0);
    expect(messages.map((m) => new TextDecoder().decode(m))).toEqual(['{"type":"resign"}']);

    // Only the event is fired here; the fake's own disconnect method is not called, so this is a
    // link lost from the other side.
    browser.device.dispatchEvent(new Event('gattserverdisconnected'));
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      'discovering',
      'disconnected',
      `connecting ${peerId}`,
      `connected ${peerId}`,
      `reconnecting ${peerId}`,
    ]);
    expect(transport.connectedPeerId).toBeUndefined();
    // The catch turns the rejection into a value, so the error's text can be compared.
    expect(
      errorText(await run(transport.send(new TransportMessage(peerId, new Uint8Array(1)))).catch((e) => e)),
    ).toBe('Bad state: Cannot send message: BleTransport is not connected');
  });

  it('a dismissed chooser finds no room and leaves the scan running', async () => {
    const browser = fakeBrowser({ chooser: 'cancel' });
    const transport = new BleTransport(new WebBluetoothStack(browser.bluetooth));
    const rooms: unknown[] = [];
    transport.discoveredRooms.listen((rs) => rooms.push(rs));
    await run(transport.startDiscovery());
    // Gives the swallowed rejection time to surface, should it reach the transport. No list is
    // expected at all, not even an empty one.
    await vi.advanceTimersByTimeAsync(100);
    expect(rooms).toEqual([]);
    expect(transport.state).toBe('discovering');
  });

  it('hosting fails with the unsupported-feature text that the lobby explains', async () => {
    const transport = new BleTransport(new WebBluetoothStack(fakeBrowser().bluetooth));
    const events: string[] = [];
    transport.connectionEvents.listen((e) => events.push(`${e.state} ${e.error}`));
    const error = await run(transport.startHosting()).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    expect(errorText(error)).toMatch(/^Exception: This browser cannot host a duel room /);
    // The event carries the bare message while errorText adds the "Exception: " prefix, so the
    // prefix is removed before comparing.
    expect(events).toEqual([`failed ${errorText(error).replace('Exception: ', '')}`]);
  });

  it('gives each device id its own stable address', () => {
    const a = addressForDeviceId('k3J9x/dev+id==');
    expect(a).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(addressForDeviceId('k3J9x/dev+id==')).toBe(a);
    // The two ids differ only in their last character, which must be enough to change the address.
    expect(addressForDeviceId('k3J9x/dev+id=+')).not.toBe(a);
  });
});
