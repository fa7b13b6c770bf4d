// Binding of "/home". For now the home page has no controller of its own; the binding attaches the
// app lifecycle observer once, for the rest of the app's life, printing to the app's debug console.
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { AppStateObserver } from '../../shared/utils/AppStateObserver';

let observer: AppStateObserver | null = null;

export class HomeBinding implements Bindings {
  dependencies(): void {
    if (observer) return;
    const { app, log } = platform();
    observer = new AppStateObserver((text) => {
      log.console(text).catch(() => {});
    });
    observer.attach(app);
  }
}
