// App information, hand-over to other apps and leaving, over the bridge; lifecycle changes come
// from the page (visibility, pagehide: see index.ts) and from the host's "lifecycle" event.
import type { Bridge } from './bridge';
import type { AppFacility, AppSettings, LifecycleState } from './types';

const STATES: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

export interface BridgeApp extends AppFacility {
  /** Reports a lifecycle change to the listeners. */
  emitLifecycle(state: LifecycleState): void;
}

export function createBridgeApp(bridge: Bridge): BridgeApp {
  const listeners = new Set<(state: LifecycleState) => void>();
  const emitLifecycle = (state: LifecycleState) => {
    for (const l of [...listeners]) l(state);
  };
  bridge.onEvent('lifecycle', (data) => {
    if (STATES.includes(data as LifecycleState)) emitLifecycle(data as LifecycleState);
  });
  return {
    version: () => bridge.call<string>('app', 'version'),
    settings: () => bridge.call<AppSettings>('app', 'settings'),
    openUrl: (url) => bridge.call<boolean>('app', 'openUrl', [url]),
    openFile: (p) => bridge.call<boolean>('app', 'openFile', [p]),
    exit: () => bridge.call<void>('app', 'exit'),
    onLifecycle: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emitLifecycle,
  };
}
