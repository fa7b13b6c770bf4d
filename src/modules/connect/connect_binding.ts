/*
 * Registers a lazy factory for the connection page's controller. The hub, the preference store,
 * the Wi-Fi facility and the page UI are looked up inside the factory, so they must be registered
 * by that first lookup.
 */
import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { PreferenceStore } from '../../shared/services/storage_service';
import { HomeController } from '../home/home_controller';
import { ConnectController } from './connect_controller';
import { connectUi } from './connect_ui';

/** Binding of "/connect": its controller is made on its first lookup. */
export class ConnectBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ConnectController, () => new ConnectController({ hub: Get.find(HomeController), prefs: Get.find(PreferenceStore), wifi: platform().wifi, ui: connectUi() }));
  }
}
