// Saving, loading and deleting saved engravers through the hub over the device host's real
// preference and credential files.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appRegistry, Get } from '../../frame/get';
import { LaserDevice } from '../../models/laser_device';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { PreferenceStore, StorageService } from '../../shared/services/storage_service';
import '../dialog/dialog'; // loaded before the hub's start asks for it
import { OverlayController } from '../draggable/overlay_controller';
import { HomeController } from './home_controller';
import { loadSavedEngravers } from './saved_engravers';

/**
 * Hosts started by the current test, each with its home folder; emptied after every test so that
 * none is flushed or closed a second time.
 */
let open: { home: string; p: NodePlatform; prefs: PreferenceStore }[] = [];

afterEach(async () => {
  // The reset comes first because closing the hub writes preferences: those writes must be queued
  // before the flush, and the flush must be done before its platform closes.
  appRegistry.reset();
  for (const { p, prefs } of open) {
    await prefs.flush();
    await p.close();
  }
  // The restart test opens two hosts on one folder, so the set leaves each folder to be removed
  // once, and only after every host using it has closed.
  for (const home of new Set(open.map((o) => o.home))) rmSync(home, { recursive: true, force: true });
  open = [];
});

/**
 * Builds a real hub over a platform rooted in the given folder. A second call with the same folder
 * acts as a restart: new objects, same files. The hub is registered so that resetting the registry
 * closes it, and the lifecycle stub delivers no events.
 */
async function hubIn(home: string) {
  const p = createNodePlatform(home, { console: () => {} });
  const prefs = await new StorageService().init(p);
  open.push({ home, p, prefs });
  const overlayController = new OverlayController(() => ({ width: 390, height: 844 }));
  const hub = new HomeController({ prefs, overlayController, app: p.app, http: p.http, wifi: p.wifi, datagram: p.datagram, lifecycle: { onLifecycle: () => () => {} } });
  Get.put(hub, { permanent: true });
  return { hub, prefs, p };
}

/**
 * Builds an engraver in station mode with a usable address and work area, so a test names only
 * what matters to it. The extras are assigned last and therefore override these defaults, as the
 * hotspot entry does with its mode.
 */
function device(name: string, macSta: string, macAp: string, extra: Partial<LaserDevice> = {}): LaserDevice {
  return Object.assign(new LaserDevice(), { name, noteName: name, version: 'v1', mode: 'STA', ipSta: '10.0.0.2', macSta, macAp, xsize: '400.000', ysize: '300.000' }, extra);
}

describe('saving engravers', () => {
  it('puts the new one first and drops every entry sharing a non-empty MAC; no MACs keeps all', async () => {
    const { hub } = await hubIn(mkdtempSync(path.join(os.tmpdir(), 'etchwise-saved-')));
    hub.funSaveDevice(device('A', 'S1', 'P1'));
    hub.funSaveDevice(device('B', 'S2', 'P2'));
    hub.funSaveDevice(device('C', '', ''));
    // C has no MACs and so displaces nothing; the order is simply the newest first.
    expect(hub.deviceList.value.map((d) => d.name)).toEqual(['C', 'B', 'A']);
    // Station MAC of A and hotspot MAC of B: both go.
    hub.funSaveDevice(device('D', 'S1', 'P2'));
    // C stays although D was saved after it: an empty MAC is never counted as shared.
    expect(hub.deviceList.value.map((d) => d.name)).toEqual(['D', 'C']);
    hub.funSaveDevice(device('E', '', ''));
    // D2 shares only the station MAC S1 with D. From E, D, C the list becomes D2, E, C, since its
    // empty hotspot MAC must not drop E or C.
    hub.funSaveDevice(device('D2', 'S1', ''));
    expect(hub.userDevice.value).toBe('D2,E,C');
    expect(hub.deviceCount.value).toBe(3);
    // Saving null must leave the list as it was, so the count stays 3.
    hub.funSaveDevice(null);
    expect(hub.deviceCount.value).toBe(3);
  });

  it('keeps the home-network password in the protected store only, finds it after a restart and deletes it with its entry', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-saved-'));
    const first = await hubIn(home);
    first.hub.funSaveDevice(device('K4', '02-4B-00-00-1A-2C', '02-4B-00-00-1A-2B', { connectSsid: 'HomeNet', connectPassword: 'home-pass-77' }));
    first.hub.funSaveDevice(device('Mirl', 'AB12', '', { connectPassword: 'mirl-pass-88' }));
    // Writes may still be pending, so they are flushed before the file is read directly.
    await first.prefs.flush();
    const prefsText = readFileSync(first.p.layout.prefsFile, 'utf8');
    // Finding the network name shows that the entry did reach the file; without this, the two
    // checks below would also pass on an empty file.
    expect(prefsText).toContain('HomeNet');
    expect(prefsText).not.toContain('home-pass-77');
    expect(prefsText).not.toContain('mirl-pass-88');
    appRegistry.reset(); // the hub's close writes too
    await first.prefs.flush();

    const again = await hubIn(home);
    again.hub.funLoadDevices();
    // The list comes back in its saved order, newest first, with each password joined to its own
    // entry again.
    expect(again.hub.deviceList.value.map((d) => [d.name, d.connectPassword])).toEqual([
      ['Mirl', 'mirl-pass-88'],
      ['K4', 'home-pass-77'],
    ]);
    // Index 1 is K4, because Mirl was saved later and stands at index 0.
    again.hub.funDeleteDevice(1);
    await again.prefs.flush();
    expect(again.hub.deviceList.value.map((d) => d.name)).toEqual(['Mirl']);
    expect(again.prefs.getStringList('myDevice')).toHaveLength(1);
    // Joins the text of every file in the protected folder, so the checks do not depend on how
    // those files are named.
    const secrets = readdirSync(again.p.layout.secretsDir).map((f) => readFileSync(path.join(again.p.layout.secretsDir, f), 'utf8')).join('');
    expect(secrets).not.toContain('home-pass-77');
    // Deleting one entry must leave the other entry's password in place.
    expect(secrets).toContain('mirl-pass-88');
  });
});

describe('loading saved engravers', () => {
  const text = (d: LaserDevice) => JSON.stringify(d.toJson());
  const sta = device('S', 'S-MAC', 'A-MAC', { isAutoConnect: true });
  const ap = device('P', 'S-MAC2', 'A-MAC2', { mode: 'AP', ipAp: '192.168.4.1' });
  // Its empty MACs would equal an empty MAC of the link if the loader compared them without first
  // requiring a non-empty value.
  const blank = device('Blank', '', '', { mode: 'STA', isAutoConnect: false });

  // In the second case the link's station MAC also equals P's, but P is in hotspot mode, so only
  // its hotspot MAC is compared. S is in station mode with another station MAC and stays unmarked.
  it.each([
    ['a station entry by its station MAC', { macSta: 'S-MAC', macAp: 'X' }, ['S']],
    ['a hotspot entry by its hotspot MAC only', { macSta: 'S-MAC2', macAp: 'A-MAC2' }, ['P']],
    ['an empty MAC identifies no entry, not even one with empty MACs', { macSta: '', macAp: '' }, []],
  ])('the link up marks %s', (_what, view, names) => {
    const loaded = loadSavedEngravers([text(sta), text(ap), text(blank)], { isConnected: true, ...view });
    expect(loaded.devices.filter((d) => d.isConnect).map((d) => d.name)).toEqual(names);
  });

  it('with the link down adopts the marked entry, and an entry missing later keys reads their defaults', () => {
    // Written by hand rather than through the model, so that keys such as noteName and workpiece
    // are really absent. It is stored as connected, to show that loading clears that flag.
    const old = JSON.stringify({ name: 'Old', version: 'v', mode: 'STA', ipAp: '', ipSta: '10.0.0.7', macAp: '', macSta: 'M', ssid: '', xsize: '', ysize: '', isConnect: true, isAutoConnect: true, connectSsid: '', connectPassword: '' });
    const loaded = loadSavedEngravers([text(blank), old, 'garbage'], { isConnected: false, macSta: '', macAp: '' });
    // The address is the station one because the mode is STA. The width is null, not 0, because an
    // empty size text counts as no number.
    expect(loaded.matches.map((m) => [m.device.name, m.kind, m.address, m.width])).toEqual([['Old', 'auto', '10.0.0.7', null]]);
    expect(loaded.devices[1]).toMatchObject({ noteName: 'Old', deviceType: '', mirlThirdAxis: '0', mirlBuzzer: true, mirlLight: true, workpiece: 10, laserPower: '', isConnect: false });
    // The text that is not JSON is set aside with its reason and does not stop the entries around
    // it from loading.
    expect(loaded.skipped).toHaveLength(1);
    expect(loaded.names).toBe('Blank,Old');
  });
});
