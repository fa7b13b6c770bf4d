// The devices page's controller over the hub and the host's real preference files: the second
// model's settings with the link down (heights follow, nothing saved) and the automatic-connection
// mark kept on one entry only.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appRegistry, Get } from '../../../frame/get';
import { LaserDevice } from '../../../models/laser_device';
import { createNodePlatform, type NodePlatform } from '../../../platform/node_platform';
import { busyIndicatorState } from '../../../shared/services/busy_indicator';
import { PreferenceStore, StorageService } from '../../../shared/services/storage_service';
import { ManualClock } from '../../../shared/utils/clock';
import { OverlayController } from '../../draggable/overlay_controller';
import { HomeController } from '../../home/home_controller';
import { DevicesController } from './devices_controller';

/**
 * What the running test has opened, kept here so that afterEach can release it even when an
 * expectation fails midway.
 */
let open: { home: string; p: NodePlatform; prefs: PreferenceStore } | null = null;

afterEach(async () => {
  appRegistry.reset();
  if (open) {
    // Pending preference writes must land while their directory still exists, so the flush and the
    // platform's close both come before the removal.
    await open.prefs.flush();
    await open.p.close();
    rmSync(open.home, { recursive: true, force: true });
  }
  open = null;
});

/**
 * Builds a hub and a devices controller over real preference files in a fresh temporary directory,
 * so no test sees another's "myDevice". The controller's timers run on the returned manual clock
 * and fire only when a test advances it.
 */
async function page() {
  const home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-devices-'));
  const p = createNodePlatform(home, { console: () => {} });
  const prefs = await new StorageService().init(p);
  open = { home, p, prefs };
  const hub = new HomeController({ prefs, overlayController: new OverlayController(() => ({ width: 390, height: 844 })), app: p.app, http: p.http, wifi: p.wifi, datagram: p.datagram, lifecycle: { onLifecycle: () => () => {} } });
  Get.put(hub, { permanent: true });
  const clock = new ManualClock();
  const c = new DevicesController({ homeController: hub, prefs, clock });
  return { hub, prefs, c, clock };
}

/**
 * A saved engraver in station mode, recognised by `macSta`. `extra` is assigned last, so it
 * overrides the defaults.
 */
const entry = (name: string, macSta: string, extra: Partial<LaserDevice> = {}) =>
  Object.assign(new LaserDevice(), { name, noteName: name, version: 'v', mode: 'STA', ipSta: '10.0.0.2', macSta, deviceType: 'mirl', xsize: '100.000', ysize: '100.000' }, extra);

describe('the second model settings', () => {
  it('each work mode sets its work-area height, the claw from the diameter; with the link down nothing is saved', async () => {
    const { hub, prefs, c } = await page();
    hub.funSaveDevice(entry('Mirl', 'M1', { workpiece: 10 }));
    // For another type funSendLaserOrder returns at once; with "mirl" it gets as far as the link
    // check, which is the path under test.
    hub.deviceType.value = 'mirl';
    const d = hub.deviceList.value[0];
    const before = prefs.getStringList('myDevice');
    hub.laserAreaHeight.value = 100;
    c.setWorkMode(d, '3');
    // Mode "3" takes the circumference of the 10 mm workpiece, 10 × π = 31.4159…, and the height
    // it replaces, 100, moves to lastLaserAreaHeight.
    expect([hub.laserAreaHeight.value, hub.lastLaserAreaHeight.value, hub.mirlThirdAxis.value]).toEqual([31.41592653589793, 100, '3']);
    c.setWorkMode(d, '4');
    expect(hub.laserAreaHeight.value).toBe(300);
    c.setWorkpiece(d, 150);
    // setWorkpiece doesn't look at the work mode: mode "4" is still set, yet the height becomes
    // 150 × π, about 471.24.
    expect([hub.laserAreaHeight.value, hub.workpiece.value]).toEqual([150 * Math.PI, 150]);
    c.setWorkMode(d, '1');
    expect(hub.laserAreaHeight.value).toBe(100);
    c.setLight(d, false);
    expect(hub.mirlLight.value).toBe(false);
    // The link check returns before funUpdateDevice, so the setters changed the entry and the hub
    // in memory but not the stored list.
    expect(prefs.getStringList('myDevice')).toEqual(before);
  });

  it('an update keeps the automatic-connection mark on its own entry only, and an empty note name keeps the old one', async () => {
    const { hub, c } = await page();
    hub.funSaveDevice(entry('A', 'MA', { isAutoConnect: true }));
    hub.funSaveDevice(entry('B', 'MB'));
    const [b] = hub.deviceList.value;
    // B is found by its MAC "MB" and takes the mark; A, which doesn't match, loses the one it was
    // saved with.
    c.setAutoConnect(b, true);
    expect(hub.deviceList.value.map((d) => [d.name, d.isAutoConnect])).toEqual([
      ['B', true],
      ['A', false],
    ]);
    // The entry is taken from the list again for each call, because every update makes the hub
    // reload the list and an earlier reference may be stale.
    c.setNoteName(hub.deviceList.value[0], '');
    expect(hub.deviceList.value[0].noteName).toBe('B');
    c.setNoteName(hub.deviceList.value[0], 'Bench 2');
    expect(hub.deviceList.value[0].noteName).toBe('Bench 2');
    // Renaming goes through the same update, which copies the entry's mark along with its name, so
    // B's mark has to survive it.
    expect(hub.deviceList.value[0].isAutoConnect).toBe(true);
  });
});

describe('disconnecting', () => {
  // A page left within the disconnect's second took the timer along and left the indicator up.
  it.each([
    ['after its second', (_c: DevicesController, clock: ManualClock) => clock.advance(1000)],
    ['when the page is left before', (c: DevicesController) => c.$close()],
  ])('takes the busy indicator down %s', async (_, end) => {
    const { hub, c, clock } = await page();
    hub.funSaveDevice(entry('K4', 'MK', { deviceType: 'k4' }));
    // The card of the engraver the hub is linked to.
    hub.deviceList.value[0]!.isConnect = true;
    // The entry counts as connected, so this tap takes the disconnect branch: the indicator goes
    // up and a 1000 ms timer is left to take it down.
    await c.funConnectToDevice(0);
    expect(busyIndicatorState.value.visible).toBe(true);
    // Either the clock reaches 1000 ms and the timer dismisses the indicator, or closing the page
    // does it through onClose, as busyTimer is still set.
    end(c, clock);
    expect(busyIndicatorState.value.visible).toBe(false);
  });

  it('takes the busy indicator of a connect down when the page is left before it connects', async () => {
    const { hub, c, clock } = await page();
    hub.funSaveDevice(entry('K4', 'MK', { deviceType: 'k4' }));
    // Deliberately not awaited: the call runs straight through to its wait for funCheckWifi, so
    // the indicator is already up and the page can be closed during that wait.
    const tapped = c.funConnectToDevice(0);
    expect(busyIndicatorState.value.visible).toBe(true);
    c.$close();
    await tapped;
    // Goes well past the 100 ms after which a connect would start, so the empty laserIp shows that
    // none was scheduled.
    clock.advance(1000);
    expect([busyIndicatorState.value.visible, hub.laserIp.value]).toEqual([false, '']);
  });

  it('does nothing for a tap that reaches the page after it was left', async () => {
    const { hub, c } = await page();
    hub.funSaveDevice(entry('K4', 'MK', { deviceType: 'k4' }));
    c.$close();
    await c.funConnectToDevice(0);
    // A well-formed address, so that address validation can't be what stops the quick connect; the
    // closed page has to.
    c.ipController.value = '10.0.0.2';
    await c.funQuickConnect();
    expect([busyIndicatorState.value.visible, hub.isQuickConnect.value]).toEqual([false, false]);
  });
});
