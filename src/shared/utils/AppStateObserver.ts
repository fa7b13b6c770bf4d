// Notes the app's lifecycle: resumed, paused and detached each print one line to the debug console;
// resumed and paused are also logged under "App"; inactive and hidden are ignored.
//
// "App detached" is not logged from here: the page is going away when it is detached, so a line
// sent from it may never arrive. The device host writes that line itself when the page's bridge
// closes, which happens exactly once for every page that leaves.
import { Logger } from '../services/logger';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Where lifecycle changes come from (the platform's `app` facility). */
export interface LifecycleSource {
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
}

const texts: Partial<Record<AppLifecycleState, string>> = {
  resumed: 'App resumed',
  paused: 'App paused',
  detached: 'App detached',
};

export class AppStateObserver {
  private detachFn: (() => void) | null = null;

  constructor(private readonly print: (text: string) => void = (text) => console.log(text)) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const text = texts[state];
    if (!text) return;
    this.print(text);
    if (state !== 'detached') Logger('App').info(text);
  }

  /** Starts listening to `source` (once; a second attach replaces the first). */
  attach(source: LifecycleSource): void {
    this.detach();
    this.detachFn = source.onLifecycle((state) => this.didChangeAppLifecycleState(state));
  }

  detach(): void {
    this.detachFn?.();
    this.detachFn = null;
  }
}
