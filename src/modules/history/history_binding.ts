import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { DBUtil } from '../../models/database';
import { PreferenceStore } from '../../shared/services/storage_service';
import { HomeController } from '../home/home_controller';
import { HistoryController } from './history_controller';

/** Binding of "/history": its controller is made on its first lookup, with the hub, store, files and records. */
export class HistoryBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(
      HistoryController,
      () =>
        new HistoryController({
          hub: Get.find(HomeController),
          prefs: Get.find(PreferenceStore),
          files: platform().files,
          dao: () => new DBUtil().daoEngraveRecord,
        }),
    );
  }
}
