/*
 * Drives the observer with each lifecycle state through a hand-made source and compares what is
 * printed with what is logged.
 */
import { describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../services/logger';
import { AppStateObserver, type AppLifecycleState } from './AppStateObserver';

describe('AppStateObserver', () => {
  // "App detached" is printed only: the device host logs it when the page's bridge closes.
  it.each<[AppLifecycleState, string | null, string | null]>([
    ['resumed', 'App resumed', 'App resumed'],
    ['paused', 'App paused', 'App paused'],
    ['detached', 'App detached', null],
    ['inactive', null, null],
    ['hidden', null, null],
  ])('%s', (state, text, logged) => {
    Logger.root.level = Level.ALL;
    const records: LogRecord[] = [];
    const stop = Logger.root.onRecord((r) => records.push(r));
    const printed: string[] = [];
    let listener: ((s: AppLifecycleState) => void) | null = null;
    const observer = new AppStateObserver((t) => printed.push(t));
    observer.attach({
      // The source keeps the observer's listener so the test can call it directly. Its unsubscribe
      // function sets the listener back to null, which is how the last check sees that detach
      // really let go of the source.
      onLifecycle: (l) => {
        listener = l;
        return () => (listener = null);
      },
    });
    listener!(state);
    stop();
    expect(printed).toEqual(text ? [text] : []);
    expect(records.map((r) => `[${r.loggerName}] ${r.level.name}: ${r.message}`)).toEqual(
      logged ? [`[App] INFO: ${logged}`] : [],
    );
    observer.detach();
    expect(listener).toBeNull();
  });
});
