import { describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../services/logger';
import { AppStateObserver, type AppLifecycleState } from './AppStateObserver';

describe('AppStateObserver', () => {
  it.each<[AppLifecycleState, string | null]>([
    ['resumed', 'App resumed'],
    ['paused', 'App paused'],
    ['detached', 'App detached'],
    ['inactive', null],
    ['hidden', null],
  ])('%s', (state, text) => {
    Logger.root.level = Level.ALL;
    const records: LogRecord[] = [];
    const stop = Logger.root.onRecord((r) => records.push(r));
    const printed: string[] = [];
    let listener: ((s: AppLifecycleState) => void) | null = null;
    const observer = new AppStateObserver((t) => printed.push(t));
    observer.attach({
      onLifecycle: (l) => {
        listener = l;
        return () => (listener = null);
      },
    });
    listener!(state);
    stop();
    expect(printed).toEqual(text ? [text] : []);
    expect(records.map((r) => `[${r.loggerName}] ${r.level.name}: ${r.message}`)).toEqual(text ? [`[App] INFO: ${text}`] : []);
    observer.detach();
    expect(listener).toBeNull();
  });
});
