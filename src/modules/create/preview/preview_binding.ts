import { Get } from '../../../frame/get';
import type { Bindings } from '../../../frame/navigator';
import { PreviewController } from './preview_controller';

/** Binding of "/preview": its controller is made on its first lookup. */
export class PreviewBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(PreviewController, () => new PreviewController());
  }
}
