/*
 * Boots the app once through `main`, on a real node platform in a temporary home and with a fake
 * root, and lets each test look at a different trace of that one run. The wrapped platform and the
 * fake root push into one shared `steps` array, so its order is the order in which start-up made
 * its calls. The root's `start` takes a snapshot of registry, logger and database, and the error
 * handler it was given is kept for a later test. The last test reads the day's log file, which by
 * then also holds what earlier tests logged.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appNavigator, appRegistry, Get } from './frame/get';
import { main, type AppRoot } from './main';
import { DBUtil } from './models/database';
import { OverlayController } from './modules/draggable/overlay_controller';
import { HomeBinding } from './modules/home/home_binding';
import { createNodePlatform, type NodePlatform } from './platform/node_platform';
import type { Platform } from './platform/types';
import { Level, Logger } from './shared/services/logger';
import { PreferenceStore } from './shared/services/storage_service';

const version = (JSON.parse(readFileSync(path.resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;

/** The platform with every call that start-up makes noted in `steps`. */
function watched(p: NodePlatform, steps: string[]): Platform {
  // The name is pushed before the call is passed on, so `steps` shows the order in which calls
  // begin, not when they end.
  const note =
    <A extends unknown[], R>(name: string, fn: (...a: A) => R) =>
    (...a: A): R => {
      // Cuts the changing time stamp so lines can be compared: "2024-05-01 10:00:00.000: [App]
      // INFO: x" becomes "[App] INFO: x". The dot stops at a line feed, so a stack on later lines
      // stays whole.
      steps.push(name === 'log.write' ? `log.write ${String(a[0]).replace(/^.*?: \[/, '[').trim()}` : name);
      return fn(...a);
    };
  // A spread copies own properties only and a detached method loses its receiver, so calls such as
  // `set` and `onLifecycle` are given again as closures that go through `p`.
  return {
    files: p.files,
    http: p.http,
    wifi: p.wifi,
    datagram: p.datagram,
    picker: p.picker,
    cropper: p.cropper,
    prefs: { ...p.prefs, load: note('prefs.load', () => p.prefs.load()), set: (k, v) => p.prefs.set(k, v) },
    secrets: { ...p.secrets, load: note('secrets.load', () => p.secrets.load()), set: (k, v) => p.secrets.set(k, v) },
    log: { write: note('log.write', (line: string) => p.log.write(line)), console: (t) => p.log.console(t), remove: (f) => p.log.remove(f) },
    database: { databasesPath: () => p.database.databasesPath(), open: note('database.open', (o) => p.database.open(o)) },
    app: { ...p.app, version: note('app.version', () => p.app.version()), onLifecycle: (l) => p.app.onLifecycle(l) },
  };
}

describe('start-up', () => {
  let home: string;
  let p: NodePlatform;
  const steps: string[] = [];
  let errorHandler: ((error: unknown) => void) | null = null;
  let atStart: Record<string, unknown> = {};

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-main-'));
    p = createNodePlatform(home, { console: () => {} });
    Logger('App').info('before the log file is bound');
    const root: AppRoot = {
      installErrorHandler: (handler) => {
        steps.push('installErrorHandler');
        errorHandler = handler;
      },
      start: () => {
        steps.push('start');
        const overlay = Get.find(OverlayController);
        // Taken inside `start`, because a look after `main` returns could not tell what was ready
        // at this moment. `daoEngraveRecord` throws while the database is closed, so a wrong order
        // fails the whole set-up instead of giving false.
        atStart = {
          store: Get.isRegistered(PreferenceStore),
          rootLevel: Logger.root.level,
          overlay: {
            left: overlay.left,
            top: overlay.top,
            isShow: overlay.isShow.value,
            workTime: overlay.workTime.value,
            progress: overlay.progress.value,
            stateText: overlay.stateText.value,
          },
          database: new DBUtil().daoEngraveRecord !== undefined,
        };
      },
    };
    // With its own `connect` and no `engineServices`, `main` adds no page services, so no page
    // modules are loaded for them.
    await main({
      connect: async () => {
        steps.push('connect');
        return watched(p, steps);
      },
      createRoot: () => {
        steps.push('createRoot');
        return root;
      },
    });
  });

  afterAll(async () => {
    // The hub that start-up's binding made keeps working after the last test: it loads the dialog
    // components (for its first-start dialog) and runs its timers. Let the load end and close the
    // hub (its closing saves included), both before the platform it uses goes and before the file ends.
    await import('./modules/dialog/dialog');
    // Fetched before the reset, so the flush below does not depend on the registry still holding
    // the store.
    const prefs = Get.find(PreferenceStore);
    appRegistry.reset();
    await prefs.flush(); // what the hub saves on close
    await p.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('runs the nine steps in order, each finished before the next', () => {
    // These nine entries are not the nine numbered steps of `main`: steps 2, 5 and 6 leave two
    // each, and steps 3, 4 and 8 leave none. Step 4 shows through the log line, steps 3 and 8 in
    // the next test.
    expect(steps.slice(0, 9)).toEqual([
      'connect',
      'prefs.load',
      'secrets.load',
      'app.version',
      `log.write [App] INFO: App started,vision: ${version}`,
      'createRoot',
      'installErrorHandler',
      'database.open',
      'start',
    ]);
  });

  it('has the store, the record database and OverlayController with its defaults in place at the root start', () => {
    expect(atStart).toEqual({
      store: true,
      rootLevel: Level.ALL,
      overlay: { left: 6, top: 0, isShow: false, workTime: '00:00:00', progress: 0, stateText: '' },
      database: true,
    });
    expect(Get.isRegistered(OverlayController)).toBe(true);
  });

  it('routes toolkit errors to "App error" with the error text and its stack ("null" without one)', async () => {
    const boom = new Error('boom');
    errorHandler!(boom);
    errorHandler!('plain failure');
    // Read without waiting: the logger reaches the platform's `write` within the `errorHandler`
    // call itself.
    const writes = steps.filter((s) => s.startsWith('log.write [App error]'));
    expect(writes).toEqual([`log.write [App error] SEVERE: Error: boom\n${boom.stack!}`, 'log.write [App error] SEVERE: plain failure\nnull']);
  });

  it('writes the version line as the first line of the day (nothing logged before start-up reaches the file)', async () => {
    new HomeBinding().dependencies();
    new HomeBinding().dependencies(); // the observer is attached once
    p.emitLifecycle('hidden');
    p.emitLifecycle('resumed');
    await p.host.log.flush();
    const now = new Date();
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const text = readFileSync(path.join(p.layout.documents, 'logs', `log_${day}.txt`), 'utf8');
    // Keeps only lines that open with a date, which drops the stack lines left by the error test.
    const lines = text.split('\n').filter((l) => /^\d{4}-\d\d-\d\d /.test(l));
    // The file has its newest entry on top, so the day's first line is the last one here and the
    // later "App resumed" is at index 0. The dots of the version are escaped to match literally.
    expect(lines[lines.length - 1]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}(\\d{3})?: \\[App\\] INFO: App started,vision: ${version.replace(/\./g, '\\.')}$`));
    expect(lines[0]).toMatch(/: \[App\] INFO: App resumed$/);
    expect(text).not.toContain('before the log file is bound');
    // A second observer from the repeated `dependencies` call would have logged this line twice.
    expect(lines.filter((l) => l.includes('App resumed'))).toHaveLength(1);
    // Start-up opens no page of its own (the root does); the hub may put its first-start dialog up.
    expect(appNavigator.stack.filter((e) => e.kind === 'page')).toEqual([]);
    expect(appRegistry.isRegistered(PreferenceStore)).toBe(true);
  });
});
