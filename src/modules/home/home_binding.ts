// Binding of "/home". For now the home page has no controller of its own; the binding attaches the
// app lifecycle observer once, for the rest of the app's life.
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { AppStateObserver } from '../../shared/utils/AppStateObserver';

let observer: AppStateObserver | null = null;

export class HomeBinding implements Bindings {
  dependencies(): void {
    if (observer) return;
    observer = new AppStateObserver();
    observer.attach(platform().app);
  }
}
