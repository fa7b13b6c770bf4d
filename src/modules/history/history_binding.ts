import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { HistoryController } from './history_controller';

/** Binding of "/history": its controller is made on its first lookup. */
export class HistoryBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(HistoryController, () => new HistoryController());
  }
}
