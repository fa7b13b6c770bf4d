import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { HelpController } from './help_controller';

/** Binding of "/help": its controller is made on its first lookup, with the app facility. */
export class HelpBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(HelpController, () => new HelpController({ app: platform().app }));
  }
}
