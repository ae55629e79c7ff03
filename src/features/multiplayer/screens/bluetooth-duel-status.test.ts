/*
 * Pins down how the Bluetooth lobby turns its state into a status line, an optional error button
 * and lit time-control chips. Each status case patches one complete idle state and passes it
 * through statusOf; the button cases then hand that result to statusButtons, because the button is
 * chosen from the status and not from the state. The chip cases work on TimeControlOption values
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { TimeControlOption } from '../models/time-control-option';
import { TransportConnectionState as S } from '../transport/room-transport';
import type { BluetoothDuelState } from './bluetooth-duel-controller';
import { isChipSelected, statusButtons, statusOf } from './bluetooth-duel-status';

const ACCENT = '#46be8c';

/**
 * Spreads the patch last, so a case names just the fields it is about. With bluetooth at 'full',
 * the no-Bluetooth text does not take over the strip.
 */
function state(patch: Partial<BluetoothDuelState>): BluetoothDuelState {
  return {
    tab: 0,
    hostName: 'Player 1',
    guestName: 'Player 2',
    selectedColor: 'random',
    selectedTimeControl: TimeControlOption.defaultOption,
    connectionState: S.disconnected,
    connectedPeerId: undefined,
    discoveredRooms: [],
    errorMessage: null,
    isHostingBusy: false,
    isScanBusy: false,
    connectingPeerId: null,
    matchStarted: false,
    roomId: null,
    isHosting: false,
    bluetooth: 'full',
    ...patch,
  };
}

describe('the lobby status strip', () => {
  // An error message wins over the connection state: the last row is still advertising, yet shows
  // the error.
  it.each([
    [{}, 'Offline (Ready to host or join)'],
    [{ connectionState: S.advertising }, 'Advertising duel room... (Waiting for opponent)'],
    [{ connectionState: S.discovering }, 'Scanning for nearby hosts...'],
    [{ connectionState: S.connecting }, 'Connecting to opponent...'],
    [{ connectionState: S.connected, connectedPeerId: 'p-1' }, 'Connected to p-1. Starting match...'],
    [{ connectionState: S.connected }, 'Connected to opponent. Starting match...'],
    [{ connectionState: S.connected, matchStarted: true }, 'Match starting! Opening board...'],
    [{ connectionState: S.reconnecting }, 'Connection dropped. Reconnecting...'],
    [{ connectionState: S.failed }, 'Connection error'],
    [
      { connectionState: S.advertising, errorMessage: 'Bluetooth internal error.' },
      'Bluetooth internal error.',
    ],
  ])('%j → %s', (patch, text) => {
    expect(statusOf(state(patch), ACCENT).text).toBe(text);
  });

  // The button follows from words inside the message ("permission", "turned off"), so rewording an
  // error can silently take its button away.
  it.each([
    ['Nearby devices permission required. Please grant permission.', 'grant'],
    ['Bluetooth is turned off. Please turn on Bluetooth.', 'bluetoothSettings'],
    ['Host device not found in range. Please scan again.', null],
  ])('an error %j brings %s', (errorMessage, buttons) => {
    expect(statusButtons(statusOf(state({ errorMessage }), ACCENT))).toBe(buttons);
  });

  // The fallback text 'Connection error' is marked as an error but holds neither of those words,
  // hence null.
  it('a failed state without a text brings no button', () => {
    expect(statusButtons(statusOf(state({ connectionState: S.failed }), ACCENT))).toBeNull();
  });
});

describe('quick time-control chips', () => {
  it('"3+2" is lit for its own custom option and for the blitz preset of the same label', () => {
    expect(isChipSelected('3+2', TimeControlOption.fromId('3+2'))).toBe(true);
    expect(isChipSelected('3+2', TimeControlOption.fromId('3 + 2'))).toBe(true);
    expect(isChipSelected('10 min', TimeControlOption.fromId('3 + 2'))).toBe(false);
    expect(isChipSelected('untimed', TimeControlOption.fromCustom(0, 0))).toBe(true);
  });
});
