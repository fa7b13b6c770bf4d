// Protected credential storage over the bridge. The values live in the host's secrets file and in
// page memory only: nothing here touches browser storage.
import type { Bridge } from './bridge';
import type { SecretsFacility } from './types';

export function createBridgeSecrets(bridge: Bridge): SecretsFacility {
  return {
    load: () => bridge.call<Record<string, string>>('secrets', 'load'),
    set: (key, value) => bridge.call<void>('secrets', 'set', [key, value]),
    remove: (key) => bridge.call<void>('secrets', 'remove', [key]),
  };
}
