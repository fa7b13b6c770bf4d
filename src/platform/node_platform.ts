// The platform for Node tests: the device host's own facility implementations, called in-process
// without the bridge, over a home folder of the test's choosing (a temp ETCHWISE_HOME). Files,
// preferences, secrets and the database keep the bridge's promise that their calls finish in the
// order issued; the log writer keeps it itself. Never imported by the page.
import { AsyncLock } from '../../host/async_lock.ts';
import { prepareHome, type HomeLayout } from '../../host/home.ts';
import {
  closeHostFacilities,
  createHostFacilities,
  type HostFacilities,
  type HostFacilityOptions,
} from '../../host/facilities/index.ts';
import { createHttpFacility } from './http.ts';
import { createCropperDouble, type CropperDouble } from './cropper_double.ts';
import { createPickerDouble, type PickerDouble } from './picker_double.ts';
import type { DatabaseFacility, DatabaseHandle, LifecycleState, Platform } from './types.ts';

export interface NodePlatform extends Platform {
  /** The folders under the home (documents, databases, prefs.json, secrets). */
  readonly layout: HomeLayout;
  /** The host implementations behind the facilities. */
  readonly host: HostFacilities;
  /** The picker: a test offers the pictures the user would pick. */
  readonly picker: PickerDouble;
  /** The cropper: a test offers what the crop sheet would hand back. */
  readonly cropper: CropperDouble;
  /** Reports a lifecycle change to `app.onLifecycle` listeners, as the page would. */
  emitLifecycle(state: LifecycleState): void;
  /** Waits for pending log lines and closes open databases. */
  close(): Promise<void>;
}

/** Wraps every method of `target` so its calls run one at a time, in the order issued. */
function inOrder<T extends object>(target: T, lock: AsyncLock, methods: (keyof T)[]): T {
  const out = Object.create(target) as T;
  for (const name of methods) {
    const fn = target[name] as unknown as (...args: unknown[]) => Promise<unknown>;
    (out as Record<keyof T, unknown>)[name] = (...args: unknown[]) => lock.run(() => fn.apply(target, args));
  }
  return out;
}

function orderedDatabase(database: DatabaseFacility, lock: AsyncLock): DatabaseFacility {
  return {
    databasesPath: () => lock.run(() => database.databasesPath()),
    open: (options) =>
      lock.run(async () => {
        const handle = await database.open(options);
        const ordered: DatabaseHandle = {
          name: handle.name,
          setAsidePath: handle.setAsidePath ?? null,
          run: (sql, params) => lock.run(() => handle.run(sql, params)),
          query: (sql, params) => lock.run(() => handle.query(sql, params)),
          close: () => lock.run(() => handle.close()),
        };
        return ordered;
      }),
  };
}

/** The host's HTTP client called in-process: cancel aborts the request, progress is a callback. */
function hostHttp(host: HostFacilities): Platform['http'] {
  const running = new Map<number, AbortController>();
  return createHttpFacility({
    send: async (id, request, onProgress) => {
      const controller = new AbortController();
      running.set(id, controller);
      try {
        return await host.http.request(request, { signal: controller.signal, onProgress });
      } finally {
        running.delete(id);
      }
    },
    cancel: (id) => running.get(id)?.abort(),
  });
}

/**
 * A Platform over `home` (created when missing). Options: `console` for the app's debug output
 * and log-writer errors (default console.log), `now` as the log writer's clock, `launcher` in
 * place of xdg-open, `onExit` for app.exit().
 */
export function createNodePlatform(home: string, options: HostFacilityOptions = {}): NodePlatform {
  const layout = prepareHome(home);
  const host = createHostFacilities(layout, options);
  return {
    layout,
    host,
    files: inOrder(host.files, new AsyncLock(), [
      'documentsPath',
      'exists',
      'readText',
      'readBytes',
      'readRange',
      'writeText',
      'writeBytes',
      'mkdir',
      'list',
      'stat',
      'remove',
      'rename',
      'copy',
      'beginWrite',
      'appendWrite',
      'appendWriteBytes',
      'appendWriteFrom',
      'commitWrite',
      'abortWrite',
    ]),
    prefs: inOrder(host.prefs, new AsyncLock(), ['load', 'set', 'remove', 'clear']),
    secrets: inOrder(host.secrets, new AsyncLock(), ['load', 'set', 'remove']),
    log: host.log,
    database: orderedDatabase(host.database, new AsyncLock()),
    app: host.app,
    http: hostHttp(host),
    wifi: {
      state: async () => host.wifi.state(),
      canStartScan: async () => host.wifi.canScan(),
      startScan: async () => host.wifi.canScan() === 'yes',
      canGetScannedResults: async () => host.wifi.canScan(),
      scanResults: async () => host.wifi.scanResults(),
      disconnect: async () => host.wifi.disconnect(),
      join: (ssid, password, timeoutMs) => host.wifi.join(ssid, password, timeoutMs),
      openSettings: async () => undefined,
    },
    datagram: { send: (request) => host.datagram.send(request) },
    picker: createPickerDouble(),
    cropper: createCropperDouble(),
    emitLifecycle: (state) => host.app.emitLifecycle(state),
    close: () => closeHostFacilities(host),
  };
}
