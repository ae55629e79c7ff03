import { TimeControlOption } from '../models/time-control-option';
import { TransportConnectionState as S } from '../transport/room-transport';
import { NO_BLUETOOTH_TEXT, type BluetoothDuelState } from './bluetooth-duel-controller';
import { AMBER_500, BLUE_400, DUEL_GREY, ORANGE_400, RED_500 } from '../../../app/palette';

export interface LobbyStatus {
  text: string;
  color: string;
  isError: boolean;
}

/** The status strip's text and colour. */
export function statusOf(
  s: BluetoothDuelState,
  accent: string,
): { text: string; color: string; isError: boolean } {
  // The fallback transport only walks through states, so they would tell of links that never come.
  if (s.bluetooth === 'none') return { text: NO_BLUETOOTH_TEXT, color: AMBER_500, isError: false };
  if (s.errorMessage !== null || s.connectionState === S.failed)
    return { text: s.errorMessage ?? 'Connection error', color: RED_500, isError: true };
  switch (s.connectionState) {
    case S.advertising:
      return { text: 'Advertising duel room... (Waiting for opponent)', color: ORANGE_400, isError: false };
    case S.discovering:
      return { text: 'Scanning for nearby hosts...', color: BLUE_400, isError: false };
    case S.connecting:
      return { text: 'Connecting to opponent...', color: '#22d3ee', isError: false };
    case S.connected:
      return s.matchStarted
        ? { text: 'Match starting! Opening board...', color: accent, isError: false }
        : {
            text: `Connected to ${s.connectedPeerId ?? 'opponent'}. Starting match...`,
            color: accent,
            isError: false,
          };
    case S.reconnecting:
      return { text: 'Connection dropped. Reconnecting...', color: AMBER_500, isError: false };
    default:
      return { text: 'Offline (Ready to host or join)', color: DUEL_GREY, isError: false };
  }
}

/** The controls after an error: Grant and Settings for a permission, Bluetooth Settings when it is off. */
export function statusButtons(status: LobbyStatus): 'grant' | 'bluetoothSettings' | null {
  if (!status.isError) return null;
  if (/permission/i.test(status.text)) return 'grant';
  if (/turned off/i.test(status.text)) return 'bluetoothSettings';
  return null;
}

/** A quick chip is lit by its option's id or by its label, so "3+2" also lights for the "3 + 2" preset. */
export function isChipSelected(chipId: string, selected: TimeControlOption): boolean {
  const option = TimeControlOption.fromId(chipId);
  return option.id === selected.id || option.label === selected.label;
}
