// The manual connection pages' controllers ("/connect", "/connectSta", "/settingConnect") over a
// stand-in hub, a fake phone Wi-Fi and a recording page UI, on fake time; the preferences are the
// real store of a temporary host home.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ref, shallowRef } from 'vue';
import { ApWifiPoint } from '../../models/ap_wifi_point';
import type { WifiScanResult, WifiState } from '../../platform/types';
import type { PreferenceStore } from '../../shared/services/storage_service';
import { ManualClock } from '../../shared/utils/clock';
import { openTempPrefs, type TempPrefs } from '../../test_support/temp_prefs';
import { ConnectController, type ConnectHub } from './connect_controller';
import type { ConnectUi } from './connect_ui';
import { ConnectSettingController, type ConnectSettingHub } from './connect_setting/connect_setting_controller';
import { ConnectStaController, type ConnectStaHub } from './connect_sta/connect_sta_controller';

/**
 * The network name carries no engraver prefix, so a refresh under this state takes the scanning
 * branch.
 */
const HOME: WifiState = { enabled: true, connected: true, ssid: 'HomeNet', ip: '127.0.48.100', gateway: '127.0.48.1' };
const ON_HOTSPOT: WifiState = { enabled: true, connected: true, ssid: 'KorvixLaser_0001', ip: '127.0.48.2', gateway: '127.0.48.1' };

let temp: TempPrefs;
let prefs: PreferenceStore;

// A new store for each test keeps written preferences from reaching the next one; several
// assertions count on keys that were not set before.
beforeEach(async () => {
  temp = await openTempPrefs('connect');
  prefs = temp.prefs;
});

afterEach(() => temp.close());

/**
 * Drains up to twenty microtask turns, because the controllers start promise chains that they do
 * not await. It leaves the manual clock alone, so timers still need `advance`; a chain deeper than
 * twenty steps would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function kit(options: { phone?: WifiState; scan?: WifiScanResult[]; joins?: boolean } = {}) {
  const clock = new ManualClock();
  let phone = options.phone ?? HOME;
  const sent: { ip: string; key: string; text: string }[] = [];
  const connects: string[] = [];
  const joins: { ssid: string; password: string }[] = [];
  let scans = 0;
  const hub = {
    isConnected: ref(false),
    laserIp: ref(''),
    isAutoConnect: ref(true),
    radioMode: ref(''),
    apWifiList: shallowRef<ApWifiPoint[]>([]),
    isWifiConnected: ref(true),
    isLaserWifi: ref(false),
    sendOrderToLaser: (ip: string, key: string, text: string) => void sent.push({ ip, key, text }),
    // Records the address and returns true, which sends the controller on to tab 0 and a refresh.
    // `isConnected` stays as it was, so a test that needs the link up sets it itself.
    connectLaserWs: (address: string) => (connects.push(address), true),
    // Changing the ref fires the controller's synchronous watcher, so the refresh for a dropped
    // link begins before this call returns.
    disconnectLaserWs: () => void (hub.isConnected.value = false),
    // Derives the flag from the current `phone`, so a refresh after a successful join sees the
    // hotspot.
    searchLaserDevice: async () => {
      hub.isLaserWifi.value = phone.ssid.includes('KorvixLaser_');
    },
  };
  const snacks: string[] = [];
  const closed: string[] = [];
  // Null stands for Cancel in the password dialog; `connectWifi` treats it like an empty password.
  let password: string | null = null;
  let confirm = true;
  const asked: string[] = [];
  const ui: ConnectUi = {
    showBusy: () => undefined,
    dismissBusy: () => undefined,
    snackBar: (bar) => void snacks.push(bar.message),
    askPassword: async (title) => (asked.push(title), password),
    confirm: async () => confirm,
    closePage: (route) => void closed.push(route),
    backTo: (route) => void closed.push(`back to ${route}`),
  };
  const wifi = {
    state: async () => phone,
    canStartScan: async () => 'yes',
    startScan: async () => (scans++, true),
    canGetScannedResults: async () => 'yes',
    scanResults: async () => options.scan ?? [],
    disconnect: async () => true,
    // Records refused attempts too. Success moves the phone onto the requested hotspot; refusal
    // resolves to false instead of rejecting, so it tests the controller's ordinary failure path
    // and not its error handler.
    join: async (ssid: string, pw: string) => {
      joins.push({ ssid, password: pw });
      const ok = options.joins ?? true;
      if (ok) phone = { ...ON_HOTSPOT, ssid };
      return ok;
    },
  };
  return {
    clock,
    hub,
    ui,
    wifi,
    sent,
    connects,
    joins,
    snacks,
    closed,
    asked,
    // A getter, because `scans` is a number that is reassigned later; a plain property would keep
    // the 0 it had when the kit was returned.
    get scans() {
      return scans;
    },
    answerPassword: (p: string | null) => void (password = p),
    answerConfirm: (yes: boolean) => void (confirm = yes),
  };
}

describe('the hotspot connection page', () => {
  function page(k: ReturnType<typeof kit>) {
    const c = new ConnectController({ hub: k.hub as unknown as ConnectHub, prefs, wifi: k.wifi, ui: k.ui, clock: k.clock });
    c.$start();
    return c;
  }

  it('with the phone on an engraver hotspot a refresh names it and starts no scan', async () => {
    const k = kit({ phone: ON_HOTSPOT });
    const c = page(k);
    await c.restartScanDevices();
    await flush();
    expect([c.laserWifiSsid.value, k.scans, c.showsHotspot]).toEqual(['KorvixLaser_0001', 0, true]);
  });

  it('of two hotspots found, the row names the first, the one Connect joins', async () => {
    const k = kit({ scan: [{ ssid: 'KorvixLaser_0001', bssid: 'a' }, { ssid: 'Other', bssid: 'b' }, { ssid: 'KorvixLaser_0002', bssid: 'c' }] });
    const c = page(k);
    await c.restartScanDevices();
    // `restartScanDevices` resolves without waiting for the scan it started, so the results arrive
    // only during this flush.
    await flush();
    expect(c.accessPoints.value.map((a) => a.ssid)).toEqual(['KorvixLaser_0001', 'KorvixLaser_0002']);
    expect(c.laserWifiSsid.value).toBe('KorvixLaser_0001');
    k.answerPassword('59031947');
    expect(await c.connectWifi()).toBe(true);
    // The true result above means that a join was started; its outcome, the message and the tab
    // change come later.
    await flush();
    expect(k.joins).toEqual([{ ssid: 'KorvixLaser_0001', password: '59031947' }]);
    expect(k.asked).toEqual(['Please enter password-KorvixLaser_0001']);
    expect(k.snacks).toContain('connection succeeded');
    expect(c.tabIndex.value).toBe(1);
  });

  it('Cancel in the password dialog joins nothing; a refused join says so', async () => {
    const k = kit({ scan: [{ ssid: 'KorvixLaser_0001', bssid: 'a' }], joins: false });
    const c = page(k);
    await c.restartScanDevices();
    await flush();
    k.answerPassword(null);
    expect(await c.connectWifi()).toBe(false);
    // The exact list also shows that the refresh itself raised no message, as both scan
    // permissions answer "yes".
    expect([k.joins, k.snacks]).toEqual([[], ['Please enter network password']]);
    k.answerPassword('wrong-one');
    await c.connectWifi();
    await flush();
    expect(k.snacks.at(-1)).toBe('connection failed');
  });

  it('with the link up the button disconnects and turns automatic reconnection off; a bad address is refused', async () => {
    const k = kit();
    const c = page(k);
    // Lets the Wi-Fi state requested at start arrive. Without it `isWifiEnabled` is still false
    // and the button would only warn that Wi-Fi is off.
    await flush();
    k.hub.isConnected.value = true;
    await c.dealConnectWebSocket();
    expect([k.hub.isConnected.value, k.hub.isAutoConnect.value]).toEqual([false, false]);
    await flush();
    expect(prefs.valueOf('autoConnectWs')).toBe(false);
    // Three parts instead of four: the address check refuses it before `connectLaserWs` is
    // reached, so `connects` stays empty.
    c.ipController.value = '127.0.48';
    await c.dealConnectWebSocket();
    expect([k.connects, k.snacks.at(-1)]).toEqual([[], 'Please enter the correct IP address']);
    c.ipController.value = '127.0.48.1';
    await c.dealConnectWebSocket();
    expect(k.connects).toEqual(['127.0.48.1']);
  });

  it('a link to an engraver in hotspot mode asks for its networks; the link dropping refreshes the page', async () => {
    const k = kit();
    const c = page(k);
    k.hub.laserIp.value = '127.0.48.1';
    k.hub.isConnected.value = true;
    // Set last on purpose: the change of radio mode triggers the request, which needs the link up
    // and the address known by then. The watcher is synchronous, so the command can be checked
    // without a flush.
    k.hub.radioMode.value = 'AP';
    expect(k.sent).toEqual([{ ip: '127.0.48.1', key: 'plain', text: '$WiFi/ListAPs' }]);
    k.hub.apWifiList.value = [new ApWifiPoint('HomeNet', '90')];
    // The refresh empties the list before its first await, so the next line sees it empty at once.
    k.hub.isConnected.value = false;
    expect(k.hub.apWifiList.value).toEqual([]);
    expect(c.netAccessPoints.value).toEqual([]);
  });
});

describe('the station-mode page', () => {
  function page(k: ReturnType<typeof kit>, args: Record<string, unknown> = { accessPoint: new ApWifiPoint('Home & Co', '90') }) {
    const c = new ConnectStaController({ hub: k.hub as unknown as ConnectStaHub, prefs, ui: k.ui, args, clock: k.clock });
    c.$start();
    c.$ready();
    return c;
  }

  it('without an access point closes at once', () => {
    const k = kit();
    page(k, {});
    // Closing is checked after a zero-length advance, which runs timers that are already due.
    k.clock.advance(0);
    expect(k.closed).toEqual(['/connectSta']);
  });

  // The second password has seven characters, one short of the minimum. The link is up in both
  // cases, so the refusal can come only from the password.
  it.each([
    ['', 'Please enter network password'],
    ['1234567', 'Wfi password must be at least 8 digits'],
  ])('the password "%s" sends and stores nothing', async (password, message) => {
    const k = kit();
    k.hub.isConnected.value = true;
    k.hub.laserIp.value = '127.0.48.1';
    const c = page(k);
    c.passwordController.value = password;
    await c.setLaserStaMode();
    expect([k.sent, k.snacks, prefs.valueOf('STA_SSID')]).toEqual([[], [message], '']);
  });

  it('with the link down stores nothing, sends nothing and warns', async () => {
    const k = kit();
    const c = page(k);
    // Eight characters meet the length rule, which leaves the missing link as the reason for the
    // refusal.
    c.passwordController.value = '12345678';
    await c.setLaserStaMode();
    expect([k.sent, k.snacks.at(-1), prefs.valueOf('STA_SSID')]).toEqual([[], 'Connect to the device', '']);
  });

  it('sends the three settings in one command, stores them, and goes back to the connection page', async () => {
    const k = kit();
    k.hub.isConnected.value = true;
    k.hub.laserIp.value = '127.0.48.1';
    // Stored beforehand so that the empty "ip" expected at the end shows it was cleared.
    prefs.setString('ip', '127.0.48.1');
    const c = page(k);
    expect(c.ssidController.value).toBe('Home & Co');
    c.passwordController.value = 'pa#ss+word';
    // Not awaited here, because the method waits on the manual clock and would not finish until
    // the loop below advances it. The command is already sent when the call returns.
    const done = c.setLaserStaMode();
    // In the command "&", "#" and "+" become %26, %23 and %2B while the space stays; the
    // preferences keep the unescaped text.
    expect(k.sent).toEqual([{ ip: '127.0.48.1', key: 'plain', text: '$Sta/SSID=Home %26 Co\n$Sta/Password=pa%23ss%2Bword\n$Radio/Mode=STA' }]);
    // Flushing before each advance lets the method reach its next wait; time moved earlier would
    // not count towards a timer that is not yet set.
    for (const ms of [200, 1000]) {
      await flush();
      k.clock.advance(ms);
    }
    await done;
    expect([prefs.valueOf('STA_SSID'), prefs.valueOf('STA_PASSWORD'), prefs.valueOf('ip'), k.hub.isWifiConnected.value, k.closed]).toEqual([
      'Home & Co',
      'pa#ss+word',
      '',
      false,
      ['back to /connect'],
    ]);
  });
});

describe('the hotspot settings page', () => {
  const ap = { ssid: 'KorvixLaser_0001', bssid: 'a' };
  function page(k: ReturnType<typeof kit>, args: Record<string, unknown> = { accessPoint: ap }) {
    const c = new ConnectSettingController({ hub: k.hub as unknown as ConnectSettingHub, prefs, wifi: k.wifi, ui: k.ui, args, clock: k.clock });
    c.$start();
    return c;
  }

  it('without an access point closes at once; an empty password joins nothing', async () => {
    const k = kit();
    page(k, {});
    k.clock.advance(0);
    expect(k.closed).toEqual(['/settingConnect']);
    const c = page(k);
    expect(await c.connectWifi(ap)).toBe(false);
    expect([k.joins, k.snacks]).toEqual([[], ['Please enter password']]);
  });

  it('a join remembers the hotspot and, two seconds later, connects to the engraver at its gateway', async () => {
    const k = kit();
    const c = page(k);
    c.apPasswordController.value = '59031947';
    await c.connect();
    await flush();
    expect([prefs.valueOf('AP_SSID'), prefs.valueOf('AP_PASSWORD')]).toEqual(['KorvixLaser_0001', '59031947']);
    // One millisecond short of two seconds: no connection may have started yet, and the single
    // millisecond below completes the 2000.
    k.clock.advance(1999);
    await flush();
    expect(k.connects).toEqual([]);
    k.clock.advance(1);
    await flush();
    expect([k.connects, prefs.valueOf('ip_ap'), k.closed]).toEqual([['127.0.48.1'], '127.0.48.1', ['back to /home']]);
  });

  it('a refused join says so and remembers nothing; declining the question joins nothing', async () => {
    const k = kit({ joins: false });
    const c = page(k);
    c.apPasswordController.value = 'wrong-pass';
    k.answerConfirm(false);
    await c.connect();
    expect(k.joins).toEqual([]);
    k.answerConfirm(true);
    await c.connect();
    await flush();
    // An unset "AP_SSID" reads as null, whereas the station page's "STA_SSID" reads as an empty
    // string.
    expect([k.snacks.at(-1), prefs.valueOf('AP_SSID')]).toEqual(['connection failed', null]);
  });
});
