import type { EventStream } from '../util/event-channel';

/** The Bluetooth LE stack beneath the duel transport: both roles and the runtime permissions. */
export interface BleStack {
  readonly central: BleCentralManager;
  readonly peripheral: BlePeripheralManager;
  readonly permissions: BlePermissions;
  /** False where the platform has no peripheral role (a browser): such a stack can only join. */
  readonly canHost?: boolean;
}

export type BleAdapterState = 'unknown' | 'poweredOn' | 'poweredOff' | 'unauthorized' | 'unsupported';
export type BleLinkState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

/** A remote device as the stack names it: its address, six hexadecimal pairs joined by colons. */
export interface BleDevice {
  readonly address: string;
}

export type BleCharacteristicProperty = 'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate';
export type BleAttributePermission = 'read' | 'write';

export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: readonly BleCharacteristicProperty[];
  readonly permissions?: readonly BleAttributePermission[];
}

export interface BleService {
  readonly uuid: string;
  readonly primary: boolean;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleAdvertisement {
  readonly serviceUuids: readonly string[];
}

export interface BleDiscoveryEvent {
  readonly peripheral: BleDevice;
  readonly rssi: number;
  readonly localName?: string;
}

export interface BleCentralManager {
  adapterState(): Promise<BleAdapterState>;
  readonly adapterStateChanged: EventStream<BleAdapterState>;
  startScan(serviceUuids: readonly string[]): Promise<void>;
  stopScan(): Promise<void>;
  readonly discovered: EventStream<BleDiscoveryEvent>;
  /** A peripheral object for a device address; raises for an address the stack cannot use. */
  peripheralFor(address: string): BleDevice;
  connectedPeripherals(): Promise<BleDevice[]>;
  connect(peripheral: BleDevice): Promise<void>;
  disconnect(peripheral: BleDevice): Promise<void>;
  readonly connectionChanged: EventStream<{ peripheral: BleDevice; state: BleLinkState }>;
  discoverGatt(peripheral: BleDevice): Promise<BleService[]>;
  setNotify(peripheral: BleDevice, characteristic: BleCharacteristic, enabled: boolean): Promise<void>;
  readonly notified: EventStream<{
    peripheral: BleDevice;
    characteristic: BleCharacteristic;
    value: Uint8Array;
  }>;
  writeWithResponse(
    peripheral: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
  ): Promise<void>;
  /** Asks for a larger MTU; answers the MTU in force. */
  requestMtu(peripheral: BleDevice, mtu: number): Promise<number>;
  openAppSettings(): Promise<void>;
}

export interface BleReadRequest {
  readonly central: BleDevice;
  readonly characteristic: BleCharacteristic;
  readonly id: number;
}

export interface BleWriteRequest extends BleReadRequest {
  readonly value: Uint8Array;
}

export interface BlePeripheralManager {
  adapterState(): Promise<BleAdapterState>;
  readonly adapterStateChanged: EventStream<BleAdapterState>;
  openGattServer(): Promise<void>;
  removeAllServices(): Promise<void>;
  addService(service: BleService): Promise<void>;
  startAdvertising(advertisement: BleAdvertisement): Promise<void>;
  stopAdvertising(): Promise<void>;
  readonly readRequested: EventStream<BleReadRequest>;
  respondRead(request: BleReadRequest, value: Uint8Array): Promise<void>;
  readonly writeRequested: EventStream<BleWriteRequest>;
  respondWrite(request: BleWriteRequest): Promise<void>;
  readonly mtuChanged: EventStream<{ central: BleDevice; mtu: number }>;
  readonly centralConnectionChanged: EventStream<{ central: BleDevice; state: BleLinkState }>;
  notify(central: BleDevice, characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  openAppSettings(): Promise<void>;
}

export type BlePermission = 'bluetoothScan' | 'bluetoothAdvertise' | 'bluetoothConnect' | 'location';
/** Any other status (restricted, limited) counts as neither granted nor permanently denied. */
export type BlePermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface BlePermissions {
  status(permission: BlePermission): Promise<BlePermissionStatus>;
  /** One request for several permissions; the answer may leave some out. */
  request(
    permissions: readonly BlePermission[],
  ): Promise<Partial<Record<BlePermission, BlePermissionStatus>>>;
  openAppSettings(): Promise<void>;
}

/** UUIDs compare by value, whatever the letter case of their text. */
export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

const ADDRESS = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

export function isBleAddress(text: unknown): text is string {
  return typeof text === 'string' && ADDRESS.test(text);
}
