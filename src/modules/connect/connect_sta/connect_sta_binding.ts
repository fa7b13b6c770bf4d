/*
 * Supplies the station page's controller with the hub, preferences, dialogs and route arguments.
 * No Wi-Fi part is passed, because here the engraver changes network and the phone's own
 * connection is left alone.
 */
import { Get } from '../../../frame/get';
import type { Bindings } from '../../../frame/navigator';
import { PreferenceStore } from '../../../shared/services/storage_service';
import { HomeController } from '../../home/home_controller';
import { connectUi } from '../connect_ui';
import { ConnectStaController } from './connect_sta_controller';

/** Binding of "/connectSta": its controller is made on its first lookup. */
export class ConnectStaBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ConnectStaController, () => new ConnectStaController({ hub: Get.find(HomeController), prefs: Get.find(PreferenceStore), ui: connectUi(), args: Get.arguments }));
  }
}
