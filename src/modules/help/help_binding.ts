import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { HelpController } from './help_controller';

/** Binding of "/help": its controller is made on its first lookup. */
export class HelpBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(HelpController, () => new HelpController());
  }
}
