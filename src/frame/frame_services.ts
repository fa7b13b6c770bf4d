// What the frame lends the core through the core services (shared/utils/core_services.ts): its
// named loggers, and closing the dialog on top of the page stack. Start-up installs these with
// the engine's own services (src/main.ts).
import { Logger } from '../shared/services/logger';
import type { CoreServices } from '../shared/utils/core_services';
import { appNavigator } from './get';
import type { Navigator } from './navigator';

export function frameCoreServices(navigator: Navigator = appNavigator): Pick<CoreServices, 'logger' | 'closeDialog'> {
  return {
    logger: (name) => Logger(name),
    closeDialog: () => {
      const top = navigator.top;
      return top !== undefined && top.kind !== 'page' && navigator.back();
    },
  };
}
