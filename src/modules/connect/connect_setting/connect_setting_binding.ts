/*
 * Hands the hotspot page's controller the shared hub, the preference store, the platform's Wi-Fi
 * part and the page dialogs. All of these, Get.arguments included, are read inside the factory, so
 * their values are those at creation, not at registration.
 */
import { Get } from '../../../frame/get';
import type { Bindings } from '../../../frame/navigator';
import { platform } from '../../../frame/platform_binding';
import { PreferenceStore } from '../../../shared/services/storage_service';
import { HomeController } from '../../home/home_controller';
import { connectUi } from '../connect_ui';
import { ConnectSettingController } from './connect_setting_controller';

/** Binding of "/settingConnect": its controller is made on its first lookup. */
export class ConnectSettingBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(
      ConnectSettingController,
      () => new ConnectSettingController({ hub: Get.find(HomeController), prefs: Get.find(PreferenceStore), wifi: platform().wifi, ui: connectUi(), args: Get.arguments }),
    );
  }
}
