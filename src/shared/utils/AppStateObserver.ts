// Notes the app's lifecycle in the log: resumed, paused and detached each print one line to the
// debug console and log it under "App"; inactive and hidden are ignored.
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
    Logger('App').info(text);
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
