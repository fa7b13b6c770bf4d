// The preference store over the bridge; the host applies the writes in the order sent.
import type { Bridge } from './bridge';
import type { PrefValue, PrefsFacility } from './types';

export function createBridgePrefs(bridge: Bridge): PrefsFacility {
  return {
    load: () => bridge.call<Record<string, PrefValue>>('prefs', 'load'),
    set: (key, value) => bridge.call<void>('prefs', 'set', [key, value]),
    remove: (key) => bridge.call<void>('prefs', 'remove', [key]),
    clear: () => bridge.call<void>('prefs', 'clear'),
  };
}
