import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { LoggerController } from './logger_controller';

/** Binding of "/log": its controller is made on its first lookup, with the files, log and app facilities. */
export class LoggerBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(LoggerController, () => {
      const { files, log, app } = platform();
      return new LoggerController({ files, log, app });
    });
  }
}
