import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { FileController } from './file_controller';

/** Binding of "/file": its controller is made on its first lookup. */
export class FileBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(FileController, () => new FileController());
  }
}
