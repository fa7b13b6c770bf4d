import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { LoggerController } from './logger_controller';

/** Binding of "/log": its controller is made on its first lookup. */
export class LoggerBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(LoggerController, () => new LoggerController());
  }
}
