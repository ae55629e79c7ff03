/*
 * Answers each transport call from local state alone and reports the result on event channels. The
 * start, stop and disconnect calls go through one setter that stores the state and emits it, while
 * a connect attempt emits a failure and leaves the stored state as it was. The room and message
 * channels get no events here; they exist so that listeners can subscribe and see them end on
 * dispose.
 */
import { EventChannel, type EventStream } from '../../../util/event-channel';
import { StateError } from '../../../util/errors';
import {
  type DiscoveredRoom,
  type RoomTransport,
  TransportConnectionEvent,
  TransportConnectionState,
  type TransportMessage,
} from './room-transport';

/**
 * The fallback transport when no Bluetooth LE stack can be had: it walks through the link states
 * on request but never finds a room, never reaches a peer and never carries a message, so the
 * lobby still opens and answers.
 */
export class MockRoomTransport implements RoomTransport {
  private _state = TransportConnectionState.disconnected;
  private readonly _connectedPeerId: string | undefined = undefined;
  private readonly _permissionsGranted = true;
  private readonly _connectionEventsController = new EventChannel<TransportConnectionEvent>();
  private readonly _roomsController = new EventChannel<DiscoveredRoom[]>();
  private readonly _messagesController = new EventChannel<TransportMessage>();

  get state(): TransportConnectionState {
    return this._state;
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

  async initialize(): Promise<void> {
    this._setState(TransportConnectionState.disconnected);
  }

  async requestPermissions(): Promise<boolean> {
    return this._permissionsGranted;
  }

  async startHosting(): Promise<void> {
    this._setState(TransportConnectionState.advertising);
  }

  async stopHosting(): Promise<void> {
    // Stops only its own activity: called while discovering, it changes nothing and emits nothing.
    if (this._state === TransportConnectionState.advertising)
      this._setState(TransportConnectionState.disconnected);
  }

  async startDiscovery(): Promise<void> {
    this._setState(TransportConnectionState.discovering);
  }

  async stopDiscovery(): Promise<void> {
    if (this._state === TransportConnectionState.discovering)
      this._setState(TransportConnectionState.disconnected);
  }

  async connect(peerId: string): Promise<void> {
    // Emitted directly rather than through `_setState`, so a transport that is advertising still
    // reads as advertising after the failed attempt. The promise resolves; the event is the only
    // sign of failure.
    this._connectionEventsController.add(
      new TransportConnectionEvent(TransportConnectionState.failed, undefined, `Peer ${peerId} not found`),
    );
  }

  async disconnect(): Promise<void> {
    this._setState(TransportConnectionState.disconnected);
  }

  async send(_message: TransportMessage): Promise<void> {
    // In an async method this reaches the caller as a rejected promise, whatever the current
    // state.
    throw new StateError('Cannot send message: transport is not connected');
  }

  async openAppSettings(): Promise<void> {}

  async dispose(): Promise<void> {
    // Must come before the closes: a closed channel ignores adds, so the final disconnected event
    // would be lost.
    await this.disconnect();
    await this._connectionEventsController.close();
    await this._roomsController.close();
    await this._messagesController.close();
  }

  private _setState(state: TransportConnectionState): void {
    // Stored before the event goes out, so a listener that reads `state` finds the new value.
    // Setting the same state again still emits an event.
    this._state = state;
    this._connectionEventsController.add(new TransportConnectionEvent(state));
  }
}
