/*
 * Carries game messages between two phones over Bluetooth LE, with one class playing either the
 * hosting or the joining side. A host registers a service, advertises it and binds a central; a
 * guest scans, connects, looks up the same service and subscribes to its notifications. Outgoing
 * messages are cut by the framer into packets that fit the MTU and are sent one by one under a
 * lock; incoming chunks go back through the framer and come out on the messages stream. Both roles
 * share the state, the MTU, the peer id and the characteristic fields, so switching role first
 * ends the old one. Callers follow progress through connection events as well as through the
 * returned promises.
 */
import {
  type BleAdapterState,
  type BleCentralManager,
  type BleCharacteristic,
  type BleDevice,
  type BleDiscoveryEvent,
  type BlePeripheralManager,
  type BlePermission,
  type BlePermissions,
  type BleReadRequest,
  type BleService,
  type BleStack,
  type BleWriteRequest,
  isBleAddress,
  sameUuid,
} from '../../../platform/ble-stack';
import { defaultBleStack } from '../../../platform/ble-stack-default';
import { Deferred, delay, withTimeout } from '../../../util/deferred';
import { StateError, errorText } from '../../../util/errors';
import { EventChannel, type EventStream, type StreamSubscription } from '../../../util/event-channel';
import { BlePacketFramer } from './ble-packet-framer';
import {
  DiscoveredRoom,
  type RoomTransport,
  TransportConnectionEvent,
  TransportConnectionState,
  TransportMessage,
} from './room-transport';

const S = TransportConnectionState;
const DEFAULT_MTU = 23;
const DEFAULT_ROOM_NAME = 'Vantorell Duel Host';
// An attribute value carries at most the MTU less the 3-byte ATT header.
const ATT_HEADER = 3;

/**
 * Cleans an error's text form for a `failed` event: the first "Exception: ", then "Bad state: ",
 * then "TimeoutException: ". The first is matched only as a word of its own, or it would eat the
 * middle of "TimeoutException: ".
 */
function cleanedText(e: unknown): string {
  // Each replace removes just the first match, and the order matters for nested prefixes:
  // "Exception: Bad state: room closed" is reduced to "room closed".
  return errorText(e)
    .replace(/(?<![A-Za-z])Exception: /, '')
    .replace('Bad state: ', '')
    .replace('TimeoutException: ', '');
}

/** The peer id of a device address: AA:BB:CC:DD:EE:FF is 00000000-0000-0000-0000-aabbccddeeff. */
function peerIdForAddress(address: string): string {
  // The 12 hex digits of the address become the last group, so _peerIdToAddress can turn the id
  // back into an address. Callers check the address with isBleAddress beforehand, because nothing
  // is validated here.
  return `00000000-0000-0000-0000-${address.replace(/:/g, '').toLowerCase()}`;
}

/**
 * Takes a function rather than a promise, so that an error thrown synchronously while starting the
 * work is swallowed as well as a rejection.
 */
async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // the caller goes on whether or not this step worked
  }
}

/**
 * The room transport over Bluetooth LE. The host takes the peripheral role (a GATT server with the
 * duel service, packets from the guest as writes, its own as notifications); the guest takes the
 * central role. One role at a time, one peer per link.
 */
export class BleTransport implements RoomTransport {
  /**
   * The host advertises this UUID, and the guest uses it both as the scan filter and to find the
   * service after connecting, so both phones must agree on it.
   */
  static readonly duelServiceUuid = '0000fe25-0000-1000-8000-00805f9b34fb';
  static readonly writeCharacteristicUuid = '11112222-3333-4444-5555-666677778889';
  static readonly notifyCharacteristicUuid = '11112222-3333-4444-5555-66667777888a';

  private readonly _centralManager: BleCentralManager;
  private readonly _peripheralManager: BlePeripheralManager;
  private readonly _permissions: BlePermissions;
  private readonly _framer: BlePacketFramer;
  /** Whether the stack beneath has the peripheral role that hosting needs. */
  readonly canHost: boolean;
  /**
   * Sending is allowed only while this is connected. Code that moves it sets it before emitting
   * the matching event, so a listener that reads the state getter sees the new value.
   */
  private _state = S.disconnected;
  private _connectedPeerId: string | undefined;
  /**
   * Shared by both roles and put back to the default whenever a link or room starts or ends, so a
   * large value from one peer is not used for the next.
   */
  private _mtu = DEFAULT_MTU;
  private _isHost = false;
  /**
   * Guest side only. Besides naming the host, it marks the link as wanted: once it is undefined,
   * loss reports and notifications are ignored.
   */
  private _targetPeripheral: BleDevice | undefined;
  private _connectedCentral: BleDevice | undefined;
  private _writeCharacteristic: BleCharacteristic | undefined;
  private _notifyCharacteristic: BleCharacteristic | undefined;
  /**
   * The packets of the host's latest message, kept so that a read of the notify characteristic has
   * something to return.
   */
  private _lastOutgoingChunks: Uint8Array[] = [];
  /**
   * Present while a send is running; later sends wait on its promise, so packets of two messages
   * do not interleave.
   */
  private _sendLock: Deferred<void> | undefined;
  private readonly _connectionEventsController = new EventChannel<TransportConnectionEvent>();
  private readonly _roomsController = new EventChannel<DiscoveredRoom[]>();
  private readonly _messagesController = new EventChannel<TransportMessage>();
  /**
   * This map and the next share the peer id as key: one holds what is shown to the user, the other
   * the device needed to connect. A repeated sighting replaces the entry instead of adding a
   * second one.
   */
  private readonly _rooms = new Map<string, DiscoveredRoom>();
  private readonly _discoveredPeripherals = new Map<string, BleDevice>();
  /** Host: the MTU each central negotiated, so the bound one's is known whenever it binds. */
  private readonly _centralMtus = new Map<string, number>();

  private _centralStateSubscription: StreamSubscription | undefined;
  private _peripheralStateSubscription: StreamSubscription | undefined;
  private _discoverySubscription: StreamSubscription | undefined;
  private _targetConnectionSubscription: StreamSubscription | undefined;
  private _notificationSubscription: StreamSubscription | undefined;
  private _writeRequestSubscription: StreamSubscription | undefined;
  private _readRequestSubscription: StreamSubscription | undefined;
  private _mtuSubscription: StreamSubscription | undefined;
  private _centralConnectionSubscription: StreamSubscription | undefined;

  constructor(stack: BleStack = defaultBleStack(), nowMicros?: () => number) {
    // All three parts are required even on a phone that will only join, since initialize listens
    // to both managers.
    if (!stack?.central || !stack.peripheral || !stack.permissions)
      throw new StateError('Bluetooth LE is not available on this device');
    this._centralManager = stack.central;
    this._peripheralManager = stack.peripheral;
    this._permissions = stack.permissions;
    this._framer = new BlePacketFramer(nowMicros);
    // A stack that leaves canHost out counts as able to host; only an explicit false turns it off.
    this.canHost = stack.canHost !== false;
  }

  get connectionEvents(): EventStream<TransportConnectionEvent> {
    return this._connectionEventsController.stream;
  }

  get discoveredRooms(): EventStream<DiscoveredRoom[]> {
    return this._roomsController.stream;
  }

  get messages(): EventStream<TransportMessage> {
    return this._messagesController.stream;
  }

  get connectedPeerId(): string | undefined {
    return this._connectedPeerId;
  }

  get state(): TransportConnectionState {
    return this._state;
  }

  /** The MTU in force as the transport knows it. */
  get mtu(): number {
    return this._mtu;
  }

  /**
   * Can be called again: the old adapter listeners are cancelled first, so a power change is not
   * handled twice. The permission result is ignored here because hosting and discovery check
   * permissions themselves before they start.
   */
  async initialize(): Promise<void> {
    this._state = S.disconnected;
    void this._centralStateSubscription?.cancel();
    void this._peripheralStateSubscription?.cancel();
    this._centralStateSubscription = this._centralManager.adapterStateChanged.listen((s) =>
      this._handleHardwareStateChanged(s),
    );
    this._peripheralStateSubscription = this._peripheralManager.adapterStateChanged.listen((s) =>
      this._handleHardwareStateChanged(s),
    );
    await this.requestPermissions();
    this._emitConnectionEvent(S.disconnected);
  }

  /**
   * Resolves to false instead of rejecting when the request fails.
   */
  async requestPermissions(): Promise<boolean> {
    try {
      const answer = await this._permissions.request([
        'bluetoothScan',
        'bluetoothAdvertise',
        'bluetoothConnect',
      ]);
      // A permission absent from the answer counts as granted here, whereas _ensureAuthorized
      // treats it as denied. An answer with scan granted and connect denied gives false; one with
      // scan granted and nothing else gives true.
      return (['bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect'] as const).every((p) => {
        const status = answer[p];
        return status === undefined || status === 'granted';
      });
    } catch {
      return false;
    }
  }

  /**
   * Opens a room in a fixed order: permissions, GATT server, service, listeners, then advertising.
   * Guests can find the room only after the last step, when there is already a service to look up.
   * Any failure emits a failed event and is also thrown to the caller.
   */
  async startHosting(): Promise<void> {
    try {
      await this._ensureAuthorizedForHosting();
      await this._ensureGattServerOpen();
      const write: BleCharacteristic = {
        uuid: BleTransport.writeCharacteristicUuid,
        properties: ['write', 'writeWithoutResponse'],
        permissions: ['write'],
      };
      const notify: BleCharacteristic = {
        uuid: BleTransport.notifyCharacteristicUuid,
        properties: ['read', 'notify', 'indicate'],
        permissions: ['read'],
      };
      // Kept in fields because send passes the notify characteristic to the stack for each packet.
      this._writeCharacteristic = write;
      this._notifyCharacteristic = notify;
      const service: BleService = {
        uuid: BleTransport.duelServiceUuid,
        primary: true,
        characteristics: [write, notify],
      };
      // Drops services left from an earlier room, so that hosting twice does not register the duel
      // service twice. A failure is ignored, as there may be nothing to remove.
      await ignoreFailure(() => withTimeout(this._peripheralManager.removeAllServices(), 2000));
      // If the first attempt fails, the server is opened again and the service added once more. A
      // second failure reaches the outer catch and ends hosting.
      try {
        await withTimeout(this._peripheralManager.addService(service), 3000);
      } catch {
        await this._ensureGattServerOpen();
        await withTimeout(this._peripheralManager.addService(service), 3000);
      }
      // A new room binds the first central that joins it, with a fresh MTU.
      this._connectedCentral = undefined;
      this._connectedPeerId = undefined;
      this._centralMtus.clear();
      this._mtu = DEFAULT_MTU;
      // Listeners are in place before advertising starts, so a central that joins immediately is
      // not missed.
      this._replaceHostSubscriptions();
      const advertisement = { serviceUuids: [BleTransport.duelServiceUuid] };
      // Ends any advertising still running before the new one starts, and the short pause gives
      // the radio time to settle.
      await ignoreFailure(() => this._peripheralManager.stopAdvertising());
      await delay(100);
      // Starting gets two tries of up to 4000 ms, with a stop and a 300 ms pause between them; the
      // second failure is passed on.
      try {
        await withTimeout(this._peripheralManager.startAdvertising(advertisement), 4000);
      } catch {
        await ignoreFailure(() => this._peripheralManager.stopAdvertising());
        await delay(300);
        await withTimeout(this._peripheralManager.startAdvertising(advertisement), 4000);
      }
      this._isHost = true;
      this._state = S.advertising;
      this._emitConnectionEvent(S.advertising);
    } catch (e) {
      this._fail(e);
      throw e;
    }
  }

  /**
   * _endHosting leaves the state alone, so the role, the state and the event are handled here once
   * the room is closed.
   */
  async stopHosting(): Promise<void> {
    await this._endHosting();
    this._isHost = false;
    this._state = S.disconnected;
    this._emitConnectionEvent(S.disconnected);
  }

  async startDiscovery(): Promise<void> {
    try {
      await this._ensureAuthorizedForDiscovery();
      // A phone that hosted until now stops: a guest must not also be an open room.
      if (this._isHost) await this._endHosting();
      this._isHost = false;
      // Results of an earlier scan are dropped, so the room list holds only hosts seen in this
      // one.
      this._rooms.clear();
      this._discoveredPeripherals.clear();
      void this._discoverySubscription?.cancel();
      // Subscribed before the scan starts, so the first sightings are not lost.
      this._discoverySubscription = this._centralManager.discovered.listen((e) => this._handleDiscovery(e));
      await withTimeout(this._centralManager.startScan([BleTransport.duelServiceUuid]), 4000);
      this._state = S.discovering;
      this._emitConnectionEvent(S.discovering);
    } catch (e) {
      this._fail(e);
      throw e;
    }
  }

  async stopDiscovery(): Promise<void> {
    await this._discoverySubscription?.cancel();
    this._discoverySubscription = undefined;
    await ignoreFailure(() => this._centralManager.stopScan());
    // Only a running discovery changes state here. Because of this check, connect and dispose can
    // call the method at any time without producing a false disconnected event.
    if (this._state === S.discovering) {
      this._state = S.disconnected;
      this._emitConnectionEvent(S.disconnected);
    }
  }

  /**
   * Joins a host: stop scanning, find the device, connect, discover the service, subscribe, then
   * negotiate the MTU. The connecting, discovery and subscribing steps each get a second try after
   * a pause. The connected event comes last, when sending is possible.
   */
  async connect(peerId: string): Promise<void> {
    await this.stopDiscovery();
    if (this._isHost) {
      await this._endHosting();
      this._isHost = false;
    }
    await delay(250);
    this._state = S.connecting;
    this._emitConnectionEvent(S.connecting, peerId);
    const peripheral = await this._findPeripheral(peerId);
    // This case sits outside the try below, so its text reaches listeners as it is, without the
    // "Failed to connect: " prefix.
    if (!peripheral) {
      const text = 'Host device not found in range. Please scan again.';
      this._state = S.failed;
      this._emitConnectionEvent(S.failed, peerId, text);
      throw new StateError(text);
    }
    try {
      // Must be set before the listener below is active, because that listener ignores losses
      // while there is no target.
      this._targetPeripheral = peripheral;
      this._mtu = DEFAULT_MTU;
      void this._targetConnectionSubscription?.cancel();
      this._targetConnectionSubscription = this._centralManager.connectionChanged.listen((e) => {
        // Our own disconnect forgets the target first, so only a loss the stack reports counts.
        if (e.state !== 'disconnected' || !this._targetPeripheral) return;
        if (!isBleAddress(e.peripheral?.address) || peerIdForAddress(e.peripheral.address) !== peerId) return;
        this._connectedPeerId = undefined;
        // Leaving the connected state also makes a send in progress fail at its next packet.
        this._state = S.reconnecting;
        this._emitConnectionEvent(S.reconnecting, peerId);
      });
      // The first try has 6000 ms. After a failure the half-open link is dropped, 400 ms pass, and
      // the second try gets 8000 ms.
      try {
        await withTimeout(this._centralManager.connect(peripheral), 6000);
      } catch {
        await ignoreFailure(() => this._centralManager.disconnect(peripheral));
        await delay(400);
        await withTimeout(this._centralManager.connect(peripheral), 8000);
      }
      await delay(300);
      let services: BleService[];
      try {
        services = await withTimeout(this._centralManager.discoverGatt(peripheral), 6000);
      } catch {
        await delay(350);
        services = await withTimeout(this._centralManager.discoverGatt(peripheral), 8000);
      }
      const service = services.find((s) => sameUuid(s.uuid, BleTransport.duelServiceUuid));
      if (!service) {
        const text = 'Vantorell Duel service not available on host';
        // disconnect sets the state to disconnected and emits that, so the failed state has to be
        // set after it or it would be overwritten.
        await this.disconnect();
        this._state = S.failed;
        this._emitConnectionEvent(S.failed, peerId, text);
        throw new StateError(text);
      }
      this._writeCharacteristic = service.characteristics.find((c) =>
        sameUuid(c.uuid, BleTransport.writeCharacteristicUuid),
      );
      this._notifyCharacteristic = service.characteristics.find((c) =>
        sameUuid(c.uuid, BleTransport.notifyCharacteristicUuid),
      );
      // A local copy lets the retry closure below use a value that is known to be present and
      // cannot change in between.
      const notify = this._notifyCharacteristic;
      if (notify) {
        try {
          await withTimeout(this._centralManager.setNotify(peripheral, notify, true), 4000);
        } catch {
          // The second attempt's failure is swallowed, so connecting goes on even when the
          // subscription was not confirmed.
          await delay(250);
          await ignoreFailure(() =>
            withTimeout(this._centralManager.setNotify(peripheral, notify, true), 4000),
          );
        }
      }
      void this._notificationSubscription?.cancel();
      this._notificationSubscription = this._centralManager.notified.listen((e) => {
        // Only the host we joined speaks on this link.
        const from = e.peripheral?.address;
        // The comparison is with the current target, so chunks that arrive after the target was
        // forgotten are dropped.
        if (!isBleAddress(from) || from !== this._targetPeripheral?.address) return;
        if (!sameUuid(String(e.characteristic?.uuid), BleTransport.notifyCharacteristicUuid)) return;
        this._ingest(e.value, peerIdForAddress(from));
      });
      try {
        // Asks for 256 and uses whatever the stack reports. An answer of 185 leaves 182 bytes for
        // each packet; an answer below 23, the smallest MTU Bluetooth LE allows, is ignored.
        const mtu = await withTimeout(this._centralManager.requestMtu(peripheral, 256), 2000);
        if (Number.isInteger(mtu) && mtu > 22) this._mtu = mtu;
      } catch {
        // the default MTU stays in force
      }
      await delay(150);
      // Set before the event, so a listener that reads connectedPeerId on connected finds it.
      this._connectedPeerId = peerId;
      this._state = S.connected;
      this._emitConnectionEvent(S.connected, peerId);
    } catch (e) {
      this._state = S.failed;
      this._emitConnectionEvent(S.failed, peerId, `Failed to connect: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * Ends the link in either role and emits disconnected even if nothing was connected, in which
   * case the event has no peer id. The role flag is left as it is, which dispose relies on to
   * choose its next step.
   */
  async disconnect(): Promise<void> {
    // Saved before the field is cleared, so the final event can still name the peer.
    const peerId = this._connectedPeerId;
    this._connectedPeerId = undefined;
    const target = this._targetPeripheral;
    if (target) {
      this._targetPeripheral = undefined;
      await ignoreFailure(() => this._centralManager.disconnect(target));
    }
    await this._targetConnectionSubscription?.cancel();
    this._targetConnectionSubscription = undefined;
    await this._notificationSubscription?.cancel();
    this._notificationSubscription = undefined;
    if (this._isHost) {
      // The host cannot drop the guest's link, but it stops listening and closes the room, so a
      // late write or a new central cannot bring the link back.
      await this._endHosting();
    }
    this._connectedCentral = undefined;
    this._mtu = DEFAULT_MTU;
    this._state = S.disconnected;
    this._emitConnectionEvent(S.disconnected, peerId);
  }

  /**
   * Sends one message as a series of packets: notifications when hosting, writes with response
   * when joined. The promise resolves after the last packet was accepted and rejects if any packet
   * is given up, so part of a message may already have gone out by then.
   */
  async send(message: TransportMessage): Promise<void> {
    // A loop rather than a single wait: when a send finishes, all waiters wake, the first takes
    // the lock and the others must wait again.
    while (this._sendLock) await this._sendLock.promise;
    const lock = new Deferred<void>();
    this._sendLock = lock;
    try {
      // Checked after the wait, since the link may have gone while another message was being sent.
      if (this._state !== S.connected)
        throw new StateError('Cannot send message: BleTransport is not connected');
      // Read anew for each message, so a changed MTU applies from the next one. The default 23
      // gives the framer a limit of 20 bytes, and 256 gives 253.
      const packets = this._framer.frame(this._mtu - ATT_HEADER, message.bytes);
      if (this._isHost) {
        const characteristic = this._notifyCharacteristic;
        const central = this._connectedCentral;
        if (!characteristic || !central) throw new StateError('Notify characteristic or central not ready');
        this._lastOutgoingChunks = packets;
        // Each packet is awaited before the next starts, which keeps them in order on the link.
        for (const packet of packets)
          await this._sendPacket(
            () => this._peripheralManager.notify(central, characteristic, packet),
            600,
            packets.length,
          );
      } else {
        const peripheral = this._targetPeripheral;
        const characteristic = this._writeCharacteristic;
        if (!peripheral || !characteristic)
          throw new StateError('Target peripheral or write characteristic not ready');
        for (const packet of packets)
          await this._sendPacket(
            () => this._centralManager.writeWithResponse(peripheral, characteristic, packet),
            1000,
            packets.length,
          );
      }
    } finally {
      // Cleared before the waiters are woken; otherwise they would find the finished lock still in
      // place and keep looping.
      this._sendLock = undefined;
      lock.resolve();
    }
  }

  /**
   * Tries the permission plugin, then the central manager, then the peripheral manager, stopping
   * at the first that works. If none does, the call still resolves.
   */
  async openAppSettings(): Promise<void> {
    try {
      await this._permissions.openAppSettings();
    } catch {
      try {
        await this._centralManager.openAppSettings();
      } catch {
        await ignoreFailure(() => this._peripheralManager.openAppSettings());
      }
    }
  }

  /**
   * The steps before the close calls still emit events, so the channels must be closed after them.
   * The transport cannot be used again afterwards.
   */
  async dispose(): Promise<void> {
    await this.disconnect();
    if (this._isHost) await this.stopHosting();
    else await this.stopDiscovery();
    for (const sub of [
      this._centralStateSubscription,
      this._peripheralStateSubscription,
      this._discoverySubscription,
      this._targetConnectionSubscription,
      this._notificationSubscription,
      this._writeRequestSubscription,
      this._readRequestSubscription,
      this._mtuSubscription,
      this._centralConnectionSubscription,
    ])
      await sub?.cancel();
    this._centralStateSubscription = undefined;
    this._peripheralStateSubscription = undefined;
    await this._connectionEventsController.close();
    await this._roomsController.close();
    await this._messagesController.close();
    this._framer.reset();
  }

  /**
   * Only emits; changing _state is the caller's job.
   */
  private _emitConnectionEvent(state: TransportConnectionState, peerId?: string, error?: string): void {
    this._connectionEventsController.add(new TransportConnectionEvent(state, peerId, error));
  }

  private _fail(e: unknown): void {
    this._state = S.failed;
    this._emitConnectionEvent(S.failed, undefined, cleanedText(e));
  }

  /**
   * Both managers feed this handler, so one switch-off can produce two events. Only the event is
   * sent, and _state keeps its value.
   */
  private _handleHardwareStateChanged(state: BleAdapterState): void {
    if (state === 'poweredOff')
      this._emitConnectionEvent(S.failed, undefined, 'Bluetooth is turned off. Please turn on Bluetooth.');
  }

  /**
   * A failure here is not final: if the server really is unusable, adding the service fails and
   * startHosting reacts to that.
   */
  private async _ensureGattServerOpen(): Promise<void> {
    await ignoreFailure(() => withTimeout(this._peripheralManager.openGattServer(), 1000));
  }

  private _ensureAuthorizedForHosting(): Promise<void> {
    return this._ensureAuthorized(
      'bluetoothAdvertise',
      [],
      this._peripheralManager,
      'Nearby devices / Bluetooth advertising permission was denied.',
    );
  }

  private _ensureAuthorizedForDiscovery(): Promise<void> {
    return this._ensureAuthorized(
      'bluetoothScan',
      ['location'],
      this._centralManager,
      'Nearby devices / Bluetooth scanning permission was denied.',
    );
  }

  /**
   * Resolves only if the role permission and the connect permission are both granted and the
   * adapter is not off; otherwise it throws a text meant for the user. The user is asked only when
   * one of the two is missing.
   */
  private async _ensureAuthorized(
    role: BlePermission,
    alsoAsk: BlePermission[],
    manager: { adapterState(): Promise<BleAdapterState> },
    deniedText: string,
  ): Promise<void> {
    let roleStatus = await this._permissions.status(role);
    let connectStatus = await this._permissions.status('bluetoothConnect');
    if (roleStatus !== 'granted' || connectStatus !== 'granted') {
      // The extra permissions are requested along with the others, but their answers are not
      // checked. If scan was granted and connect denied, both are asked again, and an answer
      // without a connect entry counts as denied.
      const answer = await this._permissions.request([role, 'bluetoothConnect', ...alsoAsk]);
      roleStatus = answer[role] ?? 'denied';
      connectStatus = answer.bluetoothConnect ?? 'denied';
    }
    // Tested before the plain denial because asking again would not help; the user has to go to
    // the settings.
    if (roleStatus === 'permanentlyDenied' || connectStatus === 'permanentlyDenied')
      throw new StateError(
        'Bluetooth permissions are permanently denied. Please enable them in app settings.',
      );
    if (roleStatus === 'granted' && connectStatus === 'granted') {
      if ((await manager.adapterState()) === 'poweredOff')
        throw new StateError('Bluetooth is turned off. Please enable Bluetooth in settings.');
      return;
    }
    throw new StateError(deniedText);
  }

  /**
   * Cancels the previous room's listeners before adding new ones, so that a write is not ingested
   * twice.
   */
  private _replaceHostSubscriptions(): void {
    void this._writeRequestSubscription?.cancel();
    void this._readRequestSubscription?.cancel();
    void this._mtuSubscription?.cancel();
    void this._centralConnectionSubscription?.cancel();
    const pm = this._peripheralManager;
    this._writeRequestSubscription = pm.writeRequested.listen((r) => void this._handleWriteRequest(r));
    this._readRequestSubscription = pm.readRequested.listen((r) => void this._handleReadRequest(r));
    this._mtuSubscription = pm.mtuChanged.listen((e) => this._handleMtuChanged(e.central, e.mtu));
    this._centralConnectionSubscription = pm.centralConnectionChanged.listen((e) => {
      if (!isBleAddress(e.central?.address)) return;
      if (e.state === 'connected') this._bindCentral(e.central);
      else if (e.state === 'disconnected') this._handleCentralLost(e.central);
    });
  }

  /** Stops the room without a state change: the host's listeners, the last packets and the advertising. */
  private async _endHosting(): Promise<void> {
    for (const sub of [
      this._writeRequestSubscription,
      this._readRequestSubscription,
      this._mtuSubscription,
      this._centralConnectionSubscription,
    ])
      await sub?.cancel();
    this._writeRequestSubscription = undefined;
    this._readRequestSubscription = undefined;
    this._mtuSubscription = undefined;
    this._centralConnectionSubscription = undefined;
    // Forgets the sent packets, so a reader in a later room does not receive data from this one.
    this._lastOutgoingChunks = [];
    await ignoreFailure(() => withTimeout(this._peripheralManager.stopAdvertising(), 2000));
  }

  /**
   * Binds the first central that joins the room; any other central is ignored, so it can neither
   * take over the link nor end it.
   */
  private _bindCentral(central: BleDevice): boolean {
    // Returns whether this central is the bound one. If A joins first, A gets true here on every
    // later call, and B gets false until A is lost.
    const bound = this._connectedCentral;
    if (bound) return bound.address === central.address;
    this._connectedCentral = central;
    this._connectedPeerId = peerIdForAddress(central.address);
    // The MTU can be reported before the central is bound. If 185 was stored for this address it
    // applies at once; otherwise the default holds until a change arrives.
    this._mtu = this._centralMtus.get(central.address) ?? DEFAULT_MTU;
    // Both a connection event and a first write can lead here, and this check keeps connected from
    // being emitted again.
    if (this._state !== S.connected) {
      this._state = S.connected;
      this._emitConnectionEvent(S.connected, this._connectedPeerId);
    }
    return true;
  }

  private _handleCentralLost(central: BleDevice): void {
    // Done for any central that leaves, bound or not, so the map does not keep values for devices
    // that are gone.
    this._centralMtus.delete(central.address);
    if (this._connectedCentral?.address !== central.address) return;
    // With no bound central the room is open again, and the next one to join is bound.
    this._connectedCentral = undefined;
    this._connectedPeerId = undefined;
    this._mtu = DEFAULT_MTU;
    this._state = S.advertising;
    // The id is computed from the argument because the field has just been cleared.
    this._emitConnectionEvent(S.advertising, peerIdForAddress(central.address));
  }

  private _handleMtuChanged(central: BleDevice, mtu: number): void {
    // The smallest valid MTU is 23, so anything lower is dropped; it would leave fewer than 20
    // bytes per packet.
    if (!isBleAddress(central?.address) || !Number.isInteger(mtu) || mtu <= 22) return;
    // Stored even for a central that is not bound yet, since _bindCentral looks it up later. The
    // active MTU changes only for the bound one.
    this._centralMtus.set(central.address, mtu);
    if (this._connectedCentral?.address === central.address) this._mtu = mtu;
  }

  private async _handleReadRequest(request: BleReadRequest): Promise<void> {
    if (!sameUuid(String(request.characteristic?.uuid), BleTransport.notifyCharacteristicUuid)) return;
    const bound = this._connectedCentral;
    // Only the bound guest may read what the host last sent.
    const mayRead = !bound || bound.address === request.central?.address;
    // A read returns just the first packet of the latest message. When nothing has been sent, or
    // the reader is not the bound guest, the answer is an empty array rather than silence.
    const value = mayRead ? this._lastOutgoingChunks[0] : undefined;
    await ignoreFailure(() => this._peripheralManager.respondRead(request, value ?? new Uint8Array()));
  }

  private async _handleWriteRequest(request: BleWriteRequest): Promise<void> {
    // Answered before any filtering, so the writer is not left waiting even when the data is then
    // dropped.
    await ignoreFailure(() => this._peripheralManager.respondWrite(request));
    if (!sameUuid(String(request.characteristic?.uuid), BleTransport.writeCharacteristicUuid)) return;
    // A write can be the first sign of a guest, so it binds the central if none is bound. Writes
    // from any other central stop here.
    if (!isBleAddress(request.central?.address) || !this._bindCentral(request.central)) return;
    this._ingest(request.value, peerIdForAddress(request.central.address));
  }

  /**
   * The common entry for both roles. The chunk goes to the framer with its peer id, and a message
   * is emitted only when the framer returns one.
   */
  private _ingest(value: unknown, peerId: string): void {
    if (!(value instanceof Uint8Array)) return;
    const message = this._framer.ingestChunk(value, peerId);
    if (message) this._messagesController.add(new TransportMessage(peerId, message));
  }

  private _handleDiscovery(e: BleDiscoveryEvent): void {
    const address = e?.peripheral?.address;
    if (!isBleAddress(address)) return;
    const peerId = peerIdForAddress(address);
    // Uses the same id as the room entry, so the id a user picks leads straight back to this
    // device in connect.
    this._discoveredPeripherals.set(peerId, e.peripheral);
    // A missing or blank name falls back to the default room name. A signal of -61.4 is stored as
    // -61, and one that is not a finite number as 0.
    const trimmed = typeof e.localName === 'string' ? e.localName.trim() : '';
    const rssi = Number.isFinite(e.rssi) ? Math.round(e.rssi) : 0;
    this._rooms.set(peerId, new DiscoveredRoom(peerId, trimmed || DEFAULT_ROOM_NAME, rssi));
    // Emits a new array of all rooms on each sighting, so listeners can replace their list and
    // hold no reference to the map.
    this._roomsController.add([...this._rooms.values()]);
  }

  /** The host's peripheral: from the scan, from the stack, or among the phone's connected devices. */
  private async _findPeripheral(peerId: string): Promise<BleDevice | undefined> {
    const found = this._findDiscoveredPeripheral(peerId);
    if (found) return found;
    try {
      // The lookup moves on to the address form only if this call throws.
      return this._centralManager.peripheralFor(peerId);
    } catch {
      const address = BleTransport._peerIdToAddress(peerId);
      // If the id could not be converted, the second lookup would repeat the first, so it is
      // skipped.
      if (address !== peerId)
        try {
          return this._centralManager.peripheralFor(address);
        } catch {
          // fall through to the connected devices
        }
    }
    try {
      const wanted = peerId.toLowerCase();
      const wantedAddress = BleTransport._peerIdToAddress(peerId).toLowerCase();
      for (const p of await this._centralManager.connectedPeripherals()) {
        if (!isBleAddress(p?.address)) continue;
        const id = peerIdForAddress(p.address);
        // Compared in two forms, both in lower case, so the search works whether the caller passed
        // a peer id or a plain device address.
        if (id === wanted || BleTransport._peerIdToAddress(id).toLowerCase() === wantedAddress) return p;
      }
    } catch {
      // no list of connected devices
    }
    return undefined;
  }

  private _findDiscoveredPeripheral(peerId: string): BleDevice | undefined {
    const exact = this._discoveredPeripherals.get(peerId);
    if (exact) return exact;
    // The keys are in lower case, so an id that arrives in capitals misses the exact lookup and is
    // found by this slower pass.
    const wanted = peerId.toLowerCase();
    for (const [key, p] of this._discoveredPeripherals) if (key.toLowerCase() === wanted) return p;
    return undefined;
  }

  /**
   * The reverse of peerIdForAddress: 00000000-0000-0000-0000-aabbccddeeff has 32 digits, starts
   * with 20 zeros, and its last 12 become AA:BB:CC:DD:EE:FF. Text that is already an address or
   * does not fit this pattern is returned unchanged, which callers use to detect that nothing was
   * converted.
   */
  private static _peerIdToAddress(text: string): string {
    if (text.includes(':')) return text;
    const digits = text.replace(/-/g, '');
    if (digits.length !== 32 || !digits.startsWith('00000000000000000000')) return text;
    const tail = digits.slice(-12);
    const pairs: string[] = [];
    for (let i = 0; i < 12; i += 2) pairs.push(tail.slice(i, i + 2).toUpperCase());
    return pairs.join(':');
  }

  /**
   * Sends one packet with up to three tries, 50 ms apart. With a limit of 1000 ms, a packet that
   * times out each time is given up after about 3100 ms.
   */
  private async _sendPacket(send: () => Promise<void>, limitMs: number, packetCount: number): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      // A link that went away mid-message fails the send at once instead of burning every try.
      if (this._state !== S.connected)
        throw new StateError('Cannot send message: BleTransport is not connected');
      try {
        await withTimeout(send(), limitMs);
        break;
      } catch (e) {
        // Checked again because the link may have dropped during the try; the caller then gets the
        // clear "not connected" error instead of the stack's own.
        if (this._state !== S.connected)
          throw new StateError('Cannot send message: BleTransport is not connected');
        // A packet that failed three times loses the message: report it rather than claim success.
        if (attempt === 3) throw e;
        await delay(50);
      }
    }
    // Spaces out the packets of a longer message, the last one included, so four packets add about
    // 100 ms. A message of one packet has no such delay.
    if (packetCount > 1) await delay(25);
  }
}
