/*
 * Adapts the browser's Web Bluetooth objects to the app's own BLE interfaces, for the joining side
 * only. Devices enter through the chooser or the browser's list of known devices and are stored
 * under a derived address; later calls name a device by that address alone. A link is used in a
 * fixed order: connect, discover the GATT table, then subscribe or write, because characteristics
 * are looked up in what discovery stored. Results and link changes come back through event
 * streams. The hosting half rejects its operations, and permissions are reported as granted.
 */
import { Exception } from '../util/errors';
import { EventChannel } from '../util/event-channel';
import type {
  BleAdapterState,
  BleCentralManager,
  BleCharacteristic,
  BleCharacteristicProperty,
  BleDevice,
  BleDiscoveryEvent,
  BleLinkState,
  BlePeripheralManager,
  BlePermission,
  BlePermissionStatus,
  BlePermissions,
  BleReadRequest,
  BleService,
  BleStack,
  BleWriteRequest,
} from './ble-stack';

/** The part of the browser's Web Bluetooth API that the guest's side uses. */
export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    filters: { services: string[] }[];
    optionalServices?: string[];
  }): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}

export interface WebGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}

export interface WebGattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: Partial<
    Record<'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate', boolean>
  >;
  readonly value?: DataView | null;
  startNotifications(): Promise<WebGattCharacteristic>;
  stopNotifications(): Promise<WebGattCharacteristic>;
  writeValueWithResponse(value: Uint8Array): Promise<void>;
}

/**
 * Also fixes the order in which a characteristic's properties are listed after discovery.
 */
const PROPERTY_NAMES: readonly BleCharacteristicProperty[] = [
  'read',
  'write',
  'writeWithoutResponse',
  'notify',
  'indicate',
];

/** Browsers offer only the central role; every peripheral operation fails with this text. */
export const PERIPHERAL_UNSUPPORTED =
  'This browser cannot host a duel room (Web Bluetooth has no peripheral role); it can join one';

/**
 * A 12-digit pseudo-address for a Web Bluetooth device: browsers hide the real address behind an
 * opaque id, which stays the same for one site and device.
 */
export function addressForDeviceId(id: string): string {
  // Two 32-bit hashes run over the id's UTF-16 units, each by XOR and then multiply. Math.imul
  // keeps the low 32 bits but as a signed number; `>>> 0` makes it unsigned, or the hex text could
  // start with a minus sign.
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  // Takes all 8 hex digits of the first hash and the top 4 of the second. The padding keeps
  // leading zeros, so there are 12 digits and thus six pairs. An empty id skips the loop and gives
  // 81:1C:9D:C5:01:00.
  const hex = (a.toString(16).padStart(8, '0') + (b >>> 16).toString(16).padStart(4, '0')).toUpperCase();
  return hex.match(/../g)!.join(':');
}

/**
 * What is kept for each address. The characteristics are keyed by lower-case UUID and filled by
 * discovery; the disconnect handler is present once a connection has been attempted, which marks
 * that the device already has its listener.
 */
interface Known {
  device: WebBluetoothDevice;
  characteristics: Map<string, WebGattCharacteristic>;
  onDisconnected?: () => void;
}

/** The guest's real radio in the browser: a central through the Web Bluetooth API. */
export class WebBluetoothStack implements BleStack {
  readonly central: WebBluetoothCentral;
  readonly peripheral = new WebBluetoothPeripheral();
  readonly permissions = new WebBluetoothPermissions();
  readonly canHost = false;

  constructor(bluetooth: WebBluetooth) {
    this.central = new WebBluetoothCentral(bluetooth);
  }
}

export class WebBluetoothCentral implements BleCentralManager {
  /**
   * The channels are private and only their streams are public, so outside code can listen but not
   * emit.
   */
  private readonly stateChannel = new EventChannel<BleAdapterState>();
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
  private readonly known = new Map<string, Known>();

  constructor(private readonly bluetooth: WebBluetooth) {
    bluetooth.addEventListener('availabilitychanged', (e) => {
      const available = (e as Event & { value?: unknown }).value;
      // An event without a boolean value is ignored, so listeners are not told of a state that was
      // not reported.
      if (typeof available === 'boolean') this.stateChannel.add(available ? 'poweredOn' : 'poweredOff');
    });
  }

  async adapterState(): Promise<BleAdapterState> {
    try {
      return (await this.bluetooth.getAvailability()) ? 'poweredOn' : 'poweredOff';
    } catch {
      // A failed query is kept apart from a clear "no", which gives poweredOff.
      return 'unknown';
    }
  }

  /**
   * Browsers do not scan for pages: the user picks one host in the browser's device chooser, which
   * becomes the one room found. The chooser must open inside the tap's user activation, so this
   * answers at once and the pick arrives later; a dismissed chooser finds nothing.
   */
  async startScan(serviceUuids: readonly string[]): Promise<void> {
    const services = serviceUuids.map((u) => u.toLowerCase());
    // Not awaited, and nothing is awaited before it, so the chooser request is made within the
    // caller's own turn. Naming the services in the filter also gives the page access to them,
    // which discovery needs later. The empty second handler absorbs a rejection, so a scan that
    // finds nothing raises no error.
    this.bluetooth.requestDevice({ filters: [{ services }] }).then(
      (device) => {
        if (!device || typeof device.id !== 'string') return;
        const address = this.remember(device);
        const name = typeof device.name === 'string' ? device.name : undefined;
        // The chooser reports no signal strength.
        this.discoveredChannel.add({ peripheral: { address }, rssi: 0, localName: name });
      },
      () => {},
    );
  }

  /**
   * There is no running scan to end. A chooser that is still open can deliver its pick after this
   * call.
   */
  async stopScan(): Promise<void> {}

  /**
   * Turns an address back into a device handle without touching the radio. It throws for an
   * address that has not been remembered since the page loaded.
   */
  peripheralFor(address: string): BleDevice {
    if (!this.known.has(address))
      throw new Exception(`No Bluetooth device ${address} was chosen on this page`);
    return { address };
  }

  async connectedPeripherals(): Promise<BleDevice[]> {
    let devices: WebBluetoothDevice[] = [];
    try {
      // getDevices is optional in browsers; where it is absent the list is empty, and the devices
      // already remembered are still checked below.
      devices = (await this.bluetooth.getDevices?.()) ?? [];
    } catch {
      devices = [];
    }
    for (const d of devices) this.remember(d);
    return [...this.known]
      .filter(([, k]) => k.device.gatt?.connected === true)
      .map(([address]) => ({ address }));
  }

  async connect(peripheral: BleDevice): Promise<void> {
    const known = this.lookUp(peripheral);
    const gatt = known.device.gatt;
    if (!gatt) throw new Exception('The device offers no GATT server');
    // One listener per entry, however often the link is re-established; a second one would report
    // each drop twice. It is attached before connecting and stays after a failed attempt, ready
    // for the next.
    if (!known.onDisconnected) {
      known.onDisconnected = () =>
        this.connectionChannel.add({ peripheral: { address: peripheral.address }, state: 'disconnected' });
      known.device.addEventListener('gattserverdisconnected', known.onDisconnected);
    }
    await gatt.connect();
    // Sent only once the browser has connected. If that fails, the error goes to the caller and no
    // event is emitted.
    this.connectionChannel.add({ peripheral: { address: peripheral.address }, state: 'connected' });
  }

  async disconnect(peripheral: BleDevice): Promise<void> {
    // Emits nothing itself: the disconnected state is published when the browser fires its event,
    // the same path as for a lost link.
    this.lookUp(peripheral).device.gatt?.disconnect();
  }

  async discoverGatt(peripheral: BleDevice): Promise<BleService[]> {
    const known = this.lookUp(peripheral);
    const gatt = known.device.gatt;
    if (!gatt) throw new Exception('The device offers no GATT server');
    const services: BleService[] = [];
    // Objects from an earlier discovery are dropped first. If the browser then fails, the map
    // stays empty or partial, and using a missing characteristic throws instead of reaching an old
    // object.
    known.characteristics.clear();
    for (const service of await gatt.getPrimaryServices()) {
      const characteristics: BleCharacteristic[] = [];
      for (const c of await service.getCharacteristics()) {
        const uuid = c.uuid.toLowerCase();
        known.characteristics.set(uuid, c);
        // Each name is asked for in turn because browsers expose these flags as inherited getters,
        // which listing the object's own keys would miss. The test's notify characteristic yields
        // read, notify and indicate.
        characteristics.push({ uuid, properties: PROPERTY_NAMES.filter((p) => c.properties?.[p] === true) });
      }
      services.push({ uuid: service.uuid.toLowerCase(), primary: true, characteristics });
    }
    return services;
  }

  async setNotify(peripheral: BleDevice, characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const c = this.characteristic(peripheral, characteristic);
    if (!enabled) {
      // The listener stays attached and registered, so switching notifications on again reuses it.
      await c.stopNotifications();
      return;
    }
    const uuid = characteristic.uuid.toLowerCase();
    const listener = () => {
      const view = c.value;
      if (!view) return;
      // The browser reuses the view's buffer for the next value: copy it now.
      const value = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
      // The properties are left empty here; receivers should identify the characteristic by its
      // lower-case UUID.
      this.notifiedChannel.add({
        peripheral: { address: peripheral.address },
        characteristic: { uuid, properties: [] },
        value,
      });
    };
    // Each call builds a new listener function, which the browser would not recognise as a
    // duplicate. Without this check, subscribing twice would deliver every packet twice.
    if (!listening.has(c)) {
      listening.add(c);
      c.addEventListener('characteristicvaluechanged', listener);
    }
    // Comes after the listener is attached, so the first value cannot slip past.
    await c.startNotifications();
  }

  async writeWithResponse(
    peripheral: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    await this.characteristic(peripheral, characteristic).writeValueWithResponse(value);
  }

  /** Web Bluetooth has no MTU request; the browser negotiates on its own and the default stays. */
  async requestMtu(_peripheral: BleDevice, _mtu: number): Promise<number> {
    throw new Exception('MTU requests are not available in Web Bluetooth');
  }

  async openAppSettings(): Promise<void> {
    throw new Exception('A web page cannot open the app settings');
  }

  private remember(device: WebBluetoothDevice): string {
    const address = addressForDeviceId(device.id);
    const known = this.known.get(address);
    // The same device object keeps its entry, so picking it again loses neither its
    // characteristics nor its disconnect listener. A different object under the same address gets
    // a fresh entry and must be connected and discovered anew.
    if (!known || known.device !== device) this.known.set(address, { device, characteristics: new Map() });
    return address;
  }

  private lookUp(peripheral: BleDevice): Known {
    const known = this.known.get(peripheral.address);
    if (!known) throw new Exception(`Unknown Bluetooth device ${peripheral.address}`);
    return known;
  }

  /**
   * Finds the browser's object for a characteristic of the app's model. The UUID is lower-cased as
   * it was when stored, so the caller's spelling does not matter.
   */
  private characteristic(peripheral: BleDevice, characteristic: BleCharacteristic): WebGattCharacteristic {
    const c = this.lookUp(peripheral).characteristics.get(characteristic.uuid.toLowerCase());
    if (!c) throw new Exception(`Characteristic ${characteristic.uuid} was not discovered`);
    return c;
  }
}

/**
 * Shared by the whole module and keyed by the browser's object, so a newly discovered object gets
 * its own listener. Being weak, it does not keep objects alive once discovery has dropped them.
 */
const listening = new WeakSet<WebGattCharacteristic>();

/** The host's role, which no browser offers. */
export class WebBluetoothPeripheral implements BlePeripheralManager {
  /**
   * Builds a stream whose channel nobody holds, so subscribing works but no event arrives. It has
   * to stand above the fields that call it, because fields are initialised in order.
   */
  private readonly never = <T>() => new EventChannel<T>().stream;
  readonly adapterStateChanged = this.never<BleAdapterState>();
  readonly readRequested = this.never<BleReadRequest>();
  readonly writeRequested = this.never<BleWriteRequest>();
  readonly mtuChanged = this.never<{ central: BleDevice; mtu: number }>();
  readonly centralConnectionChanged = this.never<{ central: BleDevice; state: BleLinkState }>();

  async adapterState(): Promise<BleAdapterState> {
    return 'unsupported';
  }

  /**
   * Gives a rejected promise and does not throw directly, so callers meet the failure in the same
   * place as any other asynchronous error.
   */
  private unsupported(): Promise<never> {
    return Promise.reject(new Exception(PERIPHERAL_UNSUPPORTED));
  }

  openGattServer = () => this.unsupported();
  removeAllServices = () => this.unsupported();
  addService = (_service: BleService) => this.unsupported();
  startAdvertising = () => this.unsupported();
  /**
   * Succeeds, unlike its neighbours: nothing is ever advertised, so stopping is already done and
   * clean-up after a failed start meets no second error.
   */
  stopAdvertising = async (): Promise<void> => {};
  respondRead = () => this.unsupported();
  respondWrite = () => this.unsupported();
  notify = () => this.unsupported();
  openAppSettings = () => this.unsupported();
}

/** The browser asks the user in its own device chooser; there are no runtime permissions to ask for. */
export class WebBluetoothPermissions implements BlePermissions {
  async status(_permission: BlePermission): Promise<BlePermissionStatus> {
    return 'granted';
  }

  async request(
    permissions: readonly BlePermission[],
  ): Promise<Partial<Record<BlePermission, BlePermissionStatus>>> {
    // Answers for exactly the permissions asked about; an empty list gives an empty record.
    return Object.fromEntries(permissions.map((p) => [p, 'granted']));
  }

  async openAppSettings(): Promise<void> {
    throw new Exception('A web page cannot open the app settings');
  }
}
