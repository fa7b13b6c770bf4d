/*
 * Opens pages from the real route table through the shared navigator and checks when their
 * controllers are made, found and closed. The Node platform, its temporary folder and the page
 * list are set up once, while services and the overlay controller are registered anew before each
 * test and dropped after it. The cleanup leaves a bare page at the bottom of the stack, so the
 * pages a test pushes start at index 1. Tests then look a controller up by its stack entry, pop
 * the page and see what was closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { DenpendencyInjection } from '../di';
import type { Controller } from '../frame/controller';
import { appNavigator, appRegistry, Get } from '../frame/get';
import { bindPlatform } from '../frame/platform_binding';
import type { Key } from '../frame/registry';
import { AgreementController } from '../modules/agreement/agreement_controller';
import { ConnectController } from '../modules/connect/connect_controller';
import { ConnectSettingController } from '../modules/connect/connect_setting/connect_setting_controller';
import { ConnectStaController } from '../modules/connect/connect_sta/connect_sta_controller';
import { DevicesController } from '../modules/connect/devices/devices_controller';
import { ScanningController } from '../modules/connect/devices/scanning/scanning_controller';
import { SelectController } from '../modules/connect/devices/select/select_controller';
import { ContactController } from '../modules/contact/contact_controller';
import { ControlController } from '../modules/control/control_controller';
import { CreateController } from '../modules/create/create_controller';
import { BorderController } from '../modules/create/param/border/border_controller';
import { ParamController } from '../modules/create/param/param_controller';
import { PreviewController } from '../modules/create/preview/preview_controller';
import { onFloatingBoxTap } from '../modules/draggable/floating_box';
import { OverlayController } from '../modules/draggable/overlay_controller';
import { FileController } from '../modules/file/file_controller';
import { HelpController } from '../modules/help/help_controller';
import { HistoryController } from '../modules/history/history_controller';
import { HomeController } from '../modules/home/home_controller';
import { LoggerController } from '../modules/logger/logger_controller';
import { LoginController } from '../modules/login/login_controller';
import { MaterialController } from '../modules/material/material_controller';
import { PasswordController } from '../modules/password/password_controller';
import { RegisterController } from '../modules/register/register_controller';
import { SculptureController } from '../modules/sculpture/sculpture_controller';
import { SplashController } from '../modules/splash/splash_controller';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { PreferenceStore } from '../shared/services/storage_service';
import { AppPages } from './app_pages';

/**
 * Names paired with the controller that each page's binding registers, in table order. The first
 * test puts "/" and "/home" in front of these 22 and compares the 24 names with the table, so a
 * page added or moved there must be added or moved here too.
 */
const lazyPages: [string, Key<Controller>][] = [
  ['/create', CreateController],
  ['/connect', ConnectController],
  ['/control', ControlController],
  ['/material', MaterialController],
  ['/settingConnect', ConnectSettingController],
  ['/preview', PreviewController],
  ['/param', ParamController],
  ['/connectSta', ConnectStaController],
  ['/sculpture', SculptureController],
  ['/contact', ContactController],
  ['/agreement', AgreementController],
  ['/file', FileController],
  ['/border', BorderController],
  ['/devices', DevicesController],
  ['/scanning', ScanningController],
  ['/history', HistoryController],
  ['/login', LoginController],
  ['/help', HelpController],
  ['/register', RegisterController],
  ['/select', SelectController],
  ['/log', LoggerController],
  ['/password', PasswordController],
];

let home: string;
let p: NodePlatform;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-pages-'));
  p = createNodePlatform(home, { console: () => {} });
  bindPlatform(p);
  appNavigator.addPages(AppPages.routes);
  // A bare page to empty the stack onto between the tests.
  appNavigator.addPages([{ name: '/test-base', page: defineComponent({ render: () => null }) }]);
});

afterAll(async () => {
  // Closed before the folder is deleted, so the platform is finished with its files by then.
  await p.close();
  rmSync(home, { recursive: true, force: true });
});

beforeEach(async () => {
  // Swallows after-frame callbacks, so work put off until a frame does not run unless a test
  // installs its own hook, as the splash test does.
  appRegistry.afterFrame = () => {};
  // Has to finish before a test starts: putHub and the cleanup both look up the PreferenceStore.
  await DenpendencyInjection.init(p);
  Get.put(new OverlayController(() => ({ width: 390, height: 844 })));
});

afterEach(async () => {
  // The order matters. Pages leave first, so their controllers close while the services are still
  // registered; the store is fetched before the reset, which empties the registry; the flush then
  // lets pending writes end before the next test or the removal of the folder.
  void appNavigator.offAllNamed('/test-base');
  const prefs = Get.find(PreferenceStore);
  appRegistry.reset();
  await prefs.flush();
});

/** The hub, which the account and history pages' bindings hand to their controllers. */
function putHub(): void {
  // Relies on beforeEach having registered the store and the overlay controller. Call it before
  // looking up a controller that needs the hub, unless the test opens "/home", whose binding makes
  // the hub itself.
  Get.put(
    new HomeController({
      lifecycle: p.app,
      prefs: Get.find(PreferenceStore),
      overlayController: Get.find(OverlayController),
      app: p.app,
      http: p.http,
      wifi: p.wifi,
      datagram: p.datagram,
      print: () => {},
    }),
    { permanent: true },
  );
}

/** The controller that the page's own stack entry registered (as its screen finds it). */
function controllerOf<T>(key: Key<T>, index: number): T {
  // Two entries of one page register under the same key, so the entry's id is needed to tell their
  // controllers apart. With "/create" opened twice above the base page, index 1 is the lower one
  // and index 2 the upper one.
  return Get.find(key, { owner: appNavigator.stack[index].id });
}

describe('route table', () => {
  it('holds the 24 pages in their order', () => {
    expect(AppPages.routes.map((r) => r.name)).toEqual(['/', '/home', ...lazyPages.map(([name]) => name)]);
    expect(AppPages.INITIAL).toBe('/');
  });

  it('starts at "/" and, 2 s after its first frame, holds exactly "/home" with the hub in place', () => {
    // Switched on before the navigation, so the splash delay is created on the fake clock.
    vi.useFakeTimers();
    try {
      let frame: (() => void) | null = null;
      appRegistry.afterFrame = (cb) => {
        // Keeps the first callback only, so a later request for a frame cannot replace the splash
        // one.
        frame ??= cb;
      };
      void appNavigator.offAllNamed(AppPages.INITIAL);
      expect(appRegistry.isCreated(SplashController)).toBe(true); // at once
      // Held in a variable because the registry no longer has it once "/" has left the stack.
      const splash = Get.find(SplashController);
      frame!();
      vi.advanceTimersByTime(2000);
      expect(appNavigator.routeNames()).toEqual(['/home']);
      expect(splash.isClosed).toBe(true);
      expect(appRegistry.isCreated(HomeController)).toBe(true); // at once
    } finally {
      // Restored even when an expectation fails, or the cleanup's flush and later tests would run
      // on a stopped clock.
      vi.useRealTimers();
    }
  });

  it.each(lazyPages)('%s registers its controller lazily, made on its first lookup', (name, key) => {
    // Only some of these pages need the hub, but it is put for all of them, so one body serves
    // every row.
    putHub();
    void appNavigator.toNamed(name);
    // Registered means the binding has run; created means an instance exists. The lookup by
    // controllerOf is what turns the second from false to true.
    expect(Get.isRegistered(key)).toBe(true);
    expect(appRegistry.isCreated(key)).toBe(false);
    const c = controllerOf(key, 1);
    expect(appRegistry.isCreated(key)).toBe(true);
    Get.back();
    expect(c.isClosed).toBe(true);
    expect(Get.isRegistered(key)).toBe(false);
  });
});

describe('release rule', () => {
  it('gives a page opened again a fresh controller', () => {
    putHub();
    void appNavigator.toNamed('/history');
    const first = controllerOf(HistoryController, 1);
    Get.back();
    void appNavigator.toNamed('/history');
    const second = controllerOf(HistoryController, 1);
    expect(second).not.toBe(first);
    expect([first.isClosed, second.isClosed]).toEqual([true, false]);
  });

  it('gives each entry of a page that is on the stack twice its own controller', () => {
    putHub();
    void appNavigator.toNamed('/create');
    void appNavigator.toNamed('/create');
    // Both lookups come before the pop, because a lazy controller that was never looked up would
    // leave nothing to check for closing.
    const lower = controllerOf(CreateController, 1);
    const upper = controllerOf(CreateController, 2);
    expect(upper).not.toBe(lower);
    Get.back();
    expect([lower.isClosed, upper.isClosed]).toEqual([false, true]);
    expect(controllerOf(CreateController, 1)).toBe(lower);
    Get.back();
    expect(lower.isClosed).toBe(true);
  });

  it('keeps the permanent hub when "/home" leaves the stack, and makes no second one on re-entry', () => {
    void appNavigator.toNamed('/home');
    // No putHub here: the hub under test must be the one that the "/home" binding made.
    const hub = Get.find(HomeController);
    void appNavigator.offAllNamed('/create');
    expect(Get.find(HomeController)).toBe(hub);
    expect(hub.isClosed).toBe(false);
    void appNavigator.offAllNamed('/home');
    expect(Get.find(HomeController)).toBe(hub);
  });
});

describe('floating job box', () => {
  it('a tap opens "/sculpture" above the current page and hides the box', () => {
    void appNavigator.toNamed('/create');
    const overlay = Get.find(OverlayController);
    // Set to true first, so the false at the end can only come from the tap.
    overlay.isShow.value = true;
    onFloatingBoxTap(overlay);
    expect(appNavigator.routeNames()).toEqual(['/test-base', '/create', '/sculpture']);
    expect(overlay.isShow.value).toBe(false);
  });
});
