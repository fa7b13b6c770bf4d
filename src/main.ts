// Program entry: brings the app up in a fixed order, each step finished before the next, and
// starts the root at "/".
import { DenpendencyInjection } from './di';
import { frameCoreServices } from './frame/frame_services';
import { appRegistry } from './frame/get';
import { bindPlatform } from './frame/platform_binding';
import type { Registry } from './frame/registry';
import { DBUtil } from './models/database';
import { OverlayController } from './modules/draggable/overlay_controller';
import type { Platform } from './platform/types';
import { attachLogFile } from './shared/services/log_file';
import { Level, Logger } from './shared/services/logger';
import { installCoreServices, type CoreServices } from './shared/utils/core_services';

/** The user-interface root as start-up sees it. */
export interface AppRoot {
  /** Installs the handler of errors the toolkit reports (it replaces the toolkit's own report). */
  installErrorHandler(handler: (error: unknown) => void): void;
  /** Starts the root; the first page is "/". */
  start(): void | Promise<void>;
}

export interface MainOptions {
  /** Binds the platform (default: the device host's bridge). */
  connect?: () => Promise<Platform>;
  /**
   * What the core uses of the engine it runs in. Default with the default connection: the page's
   * worker pool, SVG picture loader and toasts; with a connection of the caller's: nothing beyond
   * the core's own defaults.
   */
  engineServices?: () => Partial<CoreServices> | Promise<Partial<CoreServices>>;
  /** Makes the root (default: `MyApp`). */
  createRoot?: () => AppRoot | Promise<AppRoot>;
  registry?: Registry;
}

async function connectDefault(): Promise<Platform> {
  const [{ connectPlatform }, { openCropSheet }] = await Promise.all([
    import('./platform/index'),
    import('./widget/crop_sheet'),
  ]);
  return connectPlatform({ openCropSheet });
}

async function pageEngineServices(): Promise<Partial<CoreServices>> {
  const [{ pageCoreServices }, { presentToastSnackBar }] = await Promise.all([
    import('./platform/page_services'),
    import('./widget/widget'),
  ]);
  return { ...pageCoreServices(), presentSnackBar: presentToastSnackBar };
}

async function createRootDefault(): Promise<AppRoot> {
  const { createMyApp } = await import('./my_app');
  return createMyApp();
}

/** "App error": the error's text, a line feed, and its stack ("null" when there is none). */
export function reportUiError(error: unknown): void {
  const stack =
    error instanceof Error && typeof error.stack === 'string' && error.stack !== '' ? error.stack : 'null';
  Logger('App error').severe(`${String(error)}\n${stack}`);
}

export async function main(options: MainOptions = {}): Promise<void> {
  const registry = options.registry ?? appRegistry;

  // 1. The platform binding, before any facility is used, and the core services, once.
  const platform = await (options.connect ?? connectDefault)();
  bindPlatform(platform);
  const engineServices = options.engineServices ?? (options.connect ? () => ({}) : pageEngineServices);
  installCoreServices({ ...frameCoreServices(), files: platform.files, ...(await engineServices()) });

  // 2. The preference store, registered under its own type.
  await DenpendencyInjection.init(platform, registry);

  // 3. Every record of every named logger reaches the root listener.
  Logger.root.level = Level.ALL;

  // 4. The root listener writes the daily log file.
  attachLogFile(platform.log);

  // 5. The version line.
  const version = await platform.app.version();
  Logger('App').info('App started,vision: ' + version);

  // 6. Errors the toolkit reports go to "App error".
  const root = await (options.createRoot ?? createRootDefault)();
  root.installErrorHandler(reportUiError);

  // 7. The record database.
  await new DBUtil().initDB(platform);

  // 8. The floating job box's controller, for the app's life.
  registry.put(new OverlayController());

  // 9. The root, at "/".
  await root.start();
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  main().catch((error: unknown) => {
    console.error(error);
    const host = document.getElementById('app');
    if (host) host.textContent = `Etchwise could not start: ${String(error)}`;
  });
}
