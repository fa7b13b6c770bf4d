// Binding of "/border": its controller is made on its first lookup, with the preference store.
import { Get } from '../../../../frame/get';
import type { Bindings } from '../../../../frame/navigator';
import { PreferenceStore } from '../../../../shared/services/storage_service';
import { BorderController } from './border_controller';

export class BorderBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(BorderController, () => new BorderController({ prefs: Get.find(PreferenceStore) }));
  }
}
