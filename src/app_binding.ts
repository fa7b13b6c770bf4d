import type { Bindings } from './frame/navigator';

/** The shell's initial binding; it registers nothing. */
export class AppBinding implements Bindings {
  dependencies(): void {}
}
