import { StateError } from '../util/errors';
import type { BleStack } from './ble-stack';
import { BroadcastChannelAir, SimBleStack } from './ble-stack-sim';
import { type WebBluetooth, WebBluetoothStack } from './ble-stack-web';

let simulated: SimBleStack | undefined;

/**
 * The stack the app uses: the simulated radio between the pages of this browser with ?ble=sim in
 * the address, else Web Bluetooth where the browser has it. Without either it raises, and the
 * lobby falls back to the transport that never links.
 */
export function defaultBleStack(): BleStack {
  const g = globalThis as { location?: Location; navigator?: Navigator & { bluetooth?: WebBluetooth } };
  if (g.location && new URLSearchParams(g.location.search).get('ble') === 'sim') {
    if (!simulated) {
      const stack = new SimBleStack(new BroadcastChannelAir());
      addEventListener('pagehide', () => stack.shutdown());
      simulated = stack;
    }
    return simulated;
  }
  const bluetooth = g.navigator?.bluetooth;
  if (bluetooth && typeof bluetooth.requestDevice === 'function') return new WebBluetoothStack(bluetooth);
  throw new StateError('Bluetooth LE is not available on this device');
}
