// Start-up's registry step: opens the preference store and registers it under its own type, so
// every later `Get.find(PreferenceStore)` succeeds.
import { appRegistry } from './frame/get';
import type { Registry } from './frame/registry';
import type { PrefsFacility, SecretsFacility } from './platform/types';
import { StorageService } from './shared/services/storage_service';

export class DenpendencyInjection {
  static async init(platform: { prefs: PrefsFacility; secrets: SecretsFacility }, registry: Registry = appRegistry): Promise<void> {
    const store = await new StorageService().init(platform);
    registry.put(store);
  }
}
