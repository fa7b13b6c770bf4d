// The add-device wizard's controller on fake time, over a stand-in hub (its fields and the
// commands it was asked to send), a fake phone Wi-Fi and recorded dialogs; the remembered
// passwords go through the real preference store of a temporary host home.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ref, shallowRef } from 'vue';
import { ApWifiPoint } from '../../../../models/ap_wifi_point';
import { LaserDevice } from '../../../../models/laser_device';
import type { WifiScanResult, WifiState } from '../../../../platform/types';
import type { PreferenceStore } from '../../../../shared/services/storage_service';
import { ManualClock } from '../../../../shared/utils/clock';
import type { SnackBarContent } from '../../../../shared/utils/utils';
import { openTempPrefs, type TempPrefs } from '../../../../test_support/temp_prefs';
import { ScanningController, type ScanningHub, type ScanningUi } from './scanning_controller';
import { gatewayOf, progressLabel, rememberPassword, Throttler } from './wizard_steps';

/**
 * The last four hex digits, 4456, are what station MACs are compared with. The tests below accept
 * 4455 and 4457, one below and one above, but not 4456 itself.
 */
const MAC_AP = '02-11-22-33-44-56';
const HOTSPOT = 'KorvixLaser_4456';
const HOTSPOT_STATE: WifiState = { enabled: true, connected: true, ssid: HOTSPOT, ip: '127.0.45.2', gateway: '127.0.45.1' };
const HOME_STATE: WifiState = { enabled: true, connected: true, ssid: 'HomeNet', ip: '127.0.46.100', gateway: '127.0.46.1' };
const INFO_AP = `[MSG:Version:K4-2.1.0]\n[Machine:K4]\n[MSG:WorkSpace:XSIZE=400.000:YSIZE=400.000]\n[MSG:Mode=AP:SSID=${HOTSPOT}:IP=127.0.45.1:MAC=${MAC_AP}]\n[Power:10W]\n[Wavelength:455nm]`;
/**
 * Differs from the hotspot reply by its Mode=STA line, which carries the station MAC. The machine
 * name can be varied because it decides the device type and the settings queries.
 */
const infoSta = (macSta: string, machine = 'K4') =>
  `[MSG:Version:v1]\n[Machine:${machine}]\n[MSG:WorkSpace:XSIZE=400.000:YSIZE=400.000]\n[MSG:Mode=AP:SSID=${HOTSPOT}:IP=127.0.45.1:MAC=${MAC_AP}]\n` +
  `[MSG:Mode=STA:SSID=HomeNet:IP=127.0.46.50:MAC=${macSta}]\n[Power:10W]\n[Wavelength:455nm]`;

let temp: TempPrefs;
let home: string;
let prefs: PreferenceStore;

// Every test gets a fresh preference store, so a password remembered in one cannot appear in
// another.
beforeEach(async () => {
  temp = await openTempPrefs('wizard');
  ({ home, prefs } = temp);
});

afterEach(() => temp.close());

/** A discovered engraver as the search gives it (four hex digits of its station MAC). */
function found(ipSta: string, macSta: string): LaserDevice {
  return Object.assign(new LaserDevice(), { name: 'K4', mode: 'STA', ipSta, macSta, laserPower: '10W', laserWavelength: '455nm' });
}

/**
 * Builds a started controller with its fakes. Each inner array of `search` is the result of one
 * discovery call, in order; once they are used up, further searches find nothing. Without a
 * `phone` option the phone begins on the home network.
 */
function wizard(options: { phone?: WifiState; scan?: WifiScanResult[]; search?: LaserDevice[][] } = {}) {
  const clock = new ManualClock();
  let phone: WifiState = options.phone ?? HOME_STATE;
  const sent: { ip: string; key: string; text: string; at: number }[] = [];
  const connects: string[] = [];
  const searches = [...(options.search ?? [])];
  const saved: LaserDevice[] = [];
  let disconnects = 0;
  let searchCount = 0;
  const hub = {
    isConnected: ref(false),
    laserIp: ref(''),
    laserMessage: ref(''),
    apWifiList: shallowRef<ApWifiPoint[]>([]),
    isScanning: ref(false),
    phoneWifiSsid: ref(''),
    deviceName: ref(''),
    currentDevice: shallowRef(new LaserDevice()),
    mirlThirdAxis: ref('1'),
    mirlBuzzer: ref(true),
    mirlLight: ref(true),
    workpiece: ref(10),
    laserAreaHeight: ref(100),
    lastLaserAreaHeight: ref(100),
    // Reads the same `phone` variable as the fake Wi-Fi state below, so one setPhone call changes
    // both views together. Wi-Fi that is on but not joined gives true with an empty name.
    funCheckWifi: async () => {
      hub.phoneWifiSsid.value = phone.connected ? phone.ssid : '';
      return phone.connected || phone.enabled;
    },
    // Only records the address. The link does not come up until a test calls linkUp, which lets a
    // test look at the wizard between the request and the connection.
    connectLaserWs: (address: string) => {
      connects.push(address);
      return true;
    },
    disconnectLaserWs: () => {
      disconnects++;
      hub.isConnected.value = false;
    },
    // Each order is stamped with fake time, so a test can measure the pause between two commands.
    sendOrderToLaser: (ip: string, key: string, text: string) => void sent.push({ ip, key, text, at: clock.monotonic() }),
    sendOrderToLaserDio: (ip: string, key: string, text: string) => void sent.push({ ip, key, text, at: clock.monotonic() }),
    sendOrderToLaserSDInfo: async (ip: string, folder: string) => void sent.push({ ip, key: 'sd', text: folder, at: clock.monotonic() }),
    funSaveDevice: (d: LaserDevice) => void saved.push(d),
    openWifiSettings: () => undefined,
    discoverDevicesBySSDP: async () => {
      searchCount++;
      return searches.shift() ?? [];
    },
  };
  const dialogs: string[] = [];
  const snacks: SnackBarContent[] = [];
  // Holds the callbacks of the open question; null means that no such dialog is open.
  let goOn: { onRight: () => void; onLeft: () => void } | null = null;
  let passwordAnswer: string | null = null;
  const passwordAsked: { ssid: string; remembered: string }[] = [];
  let apDialogs = 0;
  let apDialogOpen = false;
  let exitAnswer = false;
  let pageClosed = false;
  const ui: ScanningUi = {
    showBusy: () => undefined,
    dismissBusy: () => undefined,
    snackBar: (bar) => void snacks.push(bar),
    isDialogOpen: () => apDialogOpen || goOn !== null,
    openTipDialog: (_t, message) => void dialogs.push(message),
    openGoOnDialog: (_t, message, _l, _r, onRight, onLeft) => {
      dialogs.push(message);
      goOn = { onRight, onLeft };
    },
    closeTopDialog: () => {
      goOn = null;
    },
    showWifiListDialog: (_c, hotspots) => void dialogs.push(`hotspots:${hotspots.map((h) => h.ssid).join(',')}`),
    showNetworkListDialog: (_c, devices) => void dialogs.push(`engravers:${devices.map((d) => d.ipSta).join(',')}`),
    showApWifiListDialog: (_c, _t, onGone) => {
      apDialogs++;
      apDialogOpen = true;
      // Runs onGone at once, whereas the real dialog reports its closing through a promise. Tests
      // can therefore check the controller's state right after closing, without a flush.
      return () => {
        apDialogOpen = false;
        onGone();
      };
    },
    askPassword: async (ssid, remembered) => {
      passwordAsked.push({ ssid, remembered });
      return passwordAnswer;
    },
    askExit: async () => exitAnswer,
    closePage: () => void (pageClosed = true),
  };
  const wifi = {
    state: async () => phone,
    canStartScan: async () => 'yes',
    startScan: async () => true,
    canGetScannedResults: async () => 'yes',
    scanResults: async () => options.scan ?? [],
  };
  const c = new ScanningController({ hub: hub as unknown as ScanningHub, prefs, wifi, ui, clock });
  c.$start();
  /** Lets promise chains settle, then moves fake time on in ticks of `step`. */
  const flush = async () => {
    // Twenty microtask turns let a chain of awaits run to its end without moving the clock. A
    // longer chain would need more turns.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  // Time moves in small steps with a flush after each, so asynchronous work started by one timer
  // settles before the next one fires. The last step is cut to fit: 250 ms becomes 100, 100 and
  // 50.
  const advance = async (ms: number, step = 100) => {
    await flush();
    for (let t = 0; t < ms; t += step) {
      clock.advance(Math.min(step, ms - t));
      await flush();
    }
  };
  return {
    c,
    hub,
    clock,
    sent,
    connects,
    saved,
    dialogs,
    snacks,
    passwordAsked,
    advance,
    flush,
    setPhone: (s: WifiState) => void (phone = s),
    answerPassword: (p: string | null) => void (passwordAnswer = p),
    answerExit: (yes: boolean) => void (exitAnswer = yes),
    goOnRight: () => {
      const g = goOn!;
      // The dialog is cleared before its callback runs. A new question opened by that callback
      // would otherwise be wiped out here.
      goOn = null;
      g.onRight();
    },
    // Unlike the right button, this leaves the dialog open, so it closes only if the controller
    // calls closeTopDialog itself. The test of the failure dialog relies on that.
    goOnLeft: () => goOn!.onLeft(),
    get goOnOpen() {
      return goOn !== null;
    },
    get apDialogs() {
      return apDialogs;
    },
    closeApDialog: () => {
      apDialogOpen = false;
    },
    get pageClosed() {
      return pageClosed;
    },
    get disconnects() {
      return disconnects;
    },
    get searchCount() {
      return searchCount;
    },
    /** The hub's link comes up at `address` (its first frame). */
    linkUp(address: string) {
      // The address is set before the flag, so code that reacts to the link coming up already
      // finds the address in place.
      hub.laserIp.value = address;
      hub.isConnected.value = true;
    },
  };
}

/** Runs the wizard from the hotspot to position 3 (the station command sent, confirmed). */
async function toPosition3(w: ReturnType<typeof wizard>, password = 'secret-99') {
  w.setPhone(HOTSPOT_STATE);
  await w.advance(600);
  expect(w.c.connectStepIndex.value).toBe(1);
  await w.advance(600);
  expect(w.connects).toEqual(['127.0.45.1']);
  w.linkUp('127.0.45.1');
  // Nothing is awaited between linkUp and this check, so the controller has to react to the link
  // synchronously.
  expect(w.c.connectStepIndex.value).toBe(2);
  await w.advance(100);
  w.hub.laserMessage.value = INFO_AP;
  w.hub.apWifiList.value = [new ApWifiPoint('HomeNet', '92'), new ApWifiPoint('Workshop', '64')];
  // A tap on a network closes the list and asks for its password.
  w.c['closeApListDialog']!();
  w.answerPassword(password);
  await w.c.funSetLaserSTA(w.hub.apWifiList.value[0]);
  // Confirms the question that sending the station command has opened. It throws if no question is
  // open, so a password that was refused fails here.
  w.goOnRight();
  // The engraver leaves its hotspot, and the link drops.
  w.hub.isConnected.value = false;
  await w.flush();
}

describe('the wizard from the hotspot to the saved engraver', () => {
  it('walks every position in order with its ring, rows and commands, and saves the engraver', async () => {
    const w = wizard({ search: [[found('127.0.46.50', '4457')]] });
    // Sums up position, ring and rows in one value. Each finished position adds 20%, and each row
    // shows d for done, c for current or - for still to come: position 3 reads 60% and 'dddc-'.
    const seen = () => [w.c.connectStepIndex.value, progressLabel(w.c.progress.value), w.c.connectSteps.value.map((r) => (r.isDone ? 'd' : r.isCurrent ? 'c' : '-')).join('')];
    expect(seen()).toEqual([0, '0%', 'c----']);
    expect(w.hub.isScanning.value).toBe(true);
    expect(w.c.titleText.value).toBe("Please connect the phone wirelessly to the laser engraver.\nThe hotspot name starts with 'KorvixLaser_'");
    w.setPhone(HOTSPOT_STATE);
    await w.advance(600);
    expect(seen()).toEqual([1, '20%', 'dc---']);
    await w.advance(600);
    // The engraver is the hotspot's gateway.
    expect(w.connects).toEqual(['127.0.45.1']);
    w.linkUp('127.0.45.1');
    expect(seen()).toEqual([2, '40%', 'ddc--']);
    expect(w.c.statusText.value).toBe('Scanning wifi');
    await w.advance(100);
    expect(w.sent.map((s) => s.text)).toEqual(['$I']);
    w.hub.laserMessage.value = INFO_AP;
    await w.advance(600);
    expect(w.sent.at(-1)).toMatchObject({ ip: '127.0.45.1', key: 'plain', text: '$WiFi/ListAPs' });
    w.hub.apWifiList.value = [1, 2, 3].map((n) => new ApWifiPoint(`Net${n}`, '50'));
    expect(w.c.statusText.value).toBe('Available network scanned(3)');
    w.hub.apWifiList.value = [1, 2, 3, 4].map((n) => new ApWifiPoint(`Net${n}`, '50'));
    // The second list updates the count from 3 to 4, but the dialog opened by the first one stays,
    // so the number of dialogs remains 1.
    expect([w.c.statusText.value, w.apDialogs]).toEqual(['Available network scanned(4)', 1]);

    w.answerPassword('p&ss #1+%');
    await w.c.funSetLaserSTA(new ApWifiPoint('Home & Co', '92'));
    const station = w.sent.filter((s) => s.text.startsWith('$Sta'));
    // Name and password are escaped so that their special characters survive inside the command: &
    // becomes %26, # becomes %23, + becomes %2B and % becomes %25, while spaces stay as they are.
    expect(station).toEqual([{ ip: '127.0.45.1', key: 'plain', text: '$Sta/SSID=Home %26 Co\n$Sta/Password=p%26ss %231%2B%25\n$Radio/Mode=STA', at: expect.any(Number) }]);
    await w.advance(200);
    // The radio restart is a separate order that follows the station settings after 200 ms.
    const begin = w.sent.find((s) => s.text === '$WiFi/Begin')!;
    expect([begin.ip, begin.at - station[0].at]).toEqual(['127.0.45.1', 200]);
    w.goOnRight();
    w.hub.isConnected.value = false;
    await w.flush();
    expect(seen()).toEqual([3, '60%', 'dddc-']);
    expect(w.c.statusText.value).toBe('Please connect the phone to WIFI: ');
    expect(w.c.ssid.value).toBe('Home & Co');

    // The phone on a network whose name differs only in case does not count.
    w.setPhone({ ...HOME_STATE, ssid: 'home & co' });
    await w.advance(1200);
    expect(w.c.connectStepIndex.value).toBe(3);
    w.setPhone({ ...HOME_STATE, ssid: 'Home & Co' });
    await w.advance(600);
    expect(seen()).toEqual([4, '80%', 'ddddc']);
    expect(w.c.connectSteps.value[3].doneText).toBe('The phone is already connected to WIFI:Home & Co');
    await w.advance(600);
    expect(w.connects).toEqual(['127.0.45.1', '127.0.46.50']);
    w.linkUp('127.0.46.50');
    await w.advance(100);
    w.hub.laserMessage.value = infoSta('02-11-22-33-44-57');
    await w.advance(1000);
    expect(seen()).toEqual([5, '100%', 'ddddd']);
    // The recorder stores the SD query with its folder as text, so '/' here stands for the listing
    // of the root folder.
    expect(w.sent.map((s) => s.text).slice(-3)).toEqual(['$I', '$110', '/']);
    expect(w.c.isStateTaskRunning).toBe(false);

    // At the last position the button's method saves the engraver and closes the page; at position
    // 0 the same method looks for hotspots.
    await w.c.funScanDevices();
    expect(w.pageClosed).toBe(true);
    expect(w.saved).toHaveLength(1);
    expect(w.saved[0]).toMatchObject({ mode: 'STA', macAp: MAC_AP, macSta: '02-11-22-33-44-57', ipSta: '127.0.46.50', connectSsid: 'Home & Co', connectPassword: 'p&ss #1+%', deviceType: 'k4', isConnect: true });
    // Compares identity, not content: the hub has to hold the very object that was saved.
    expect(w.hub.currentDevice.value).toBe(w.saved[0]);
    w.c.$close();
    // A finished wizard leaves its link up for the rest of the app, so closing it disconnects
    // nothing.
    expect([w.disconnects, w.hub.isScanning.value]).toEqual([0, false]);
  });

  it.each([
    ['4455', MAC_AP, true],
    ['4457', MAC_AP, true],
    ['4456', MAC_AP, false],
    ['4457', '02-11-22-3', false],
  ])('the search finding station MAC suffix %s for hotspot MAC %s connects: %s', async (suffix, macAp, connects) => {
    // The engraver ending in FFFF comes first in the result, so a connection to the second one
    // shows that the MAC was compared and the first hit was not simply taken.
    const w = wizard({ search: [[found('127.0.46.9', 'FFFF'), found('127.0.46.50', suffix)]] });
    await toPosition3(w);
    w.c.laserDevice!.macAp = macAp;
    w.setPhone(HOME_STATE);
    await w.advance(1200);
    // The first entry is the connection to the hotspot made on the way to position 3, so it is
    // skipped.
    expect(w.connects.slice(1)).toEqual(connects ? ['127.0.46.50'] : []);
  });

  it('six searches without a match give the failure dialog; Exit goes back to the start, Keep trying searches again', async () => {
    const w = wizard();
    await toPosition3(w);
    w.c.laserDevice!.macAp = '02-11-22-3';
    w.setPhone(HOME_STATE);
    // Eight periods leave more time than six searches need, so a count of exactly 6 also shows
    // that searching pauses while the dialog is open.
    await w.advance(600 * 8);
    expect(w.searchCount).toBe(6);
    expect(w.dialogs.at(-1)).toBe('Device connection failed, you can try the following methods:\n');
    w.goOnRight();
    await w.advance(600);
    expect(w.searchCount).toBe(7);
    await w.advance(600 * 6);
    // Works only if the failure dialog has opened a second time, since there would be no callback
    // to call otherwise.
    w.goOnLeft();
    expect([w.goOnOpen, w.c.connectStepIndex.value]).toEqual([false, 0]);
  });

  it('an identity reply whose station MAC does not belong to the hotspot MAC is not the new engraver', async () => {
    const w = wizard({ search: [[found('127.0.46.50', '4457')]] });
    await toPosition3(w);
    w.setPhone(HOME_STATE);
    await w.advance(1200);
    w.linkUp('127.0.46.50');
    // The station MAC ends in 4499, which is not next to 4456, so the link is dropped and the
    // wizard stays at position 4.
    w.hub.laserMessage.value = infoSta('02-11-22-33-44-99');
    expect(w.disconnects).toBe(1);
    // The next tick searches again.
    await w.advance(600);
    expect(w.searchCount).toBe(2);
    expect(w.c.connectStepIndex.value).toBe(4);
  });

  it.each([
    ['a frame without "Machine"', '[MSG:Mode=STA:SSID=HomeNet:IP=127.0.46.50:MAC=02-11-22-33-44-57]', 4],
    ['a frame without "Mode"', '[Machine:K4]', 4],
    ['an identity reply without a station MAC', INFO_AP, 5],
  ])('at position 4, %s leaves the wizard at position $2', async (_what, frame, position) => {
    const w = wizard({ search: [[found('127.0.46.50', '4457')]] });
    await toPosition3(w);
    w.setPhone(HOME_STATE);
    await w.advance(1200);
    const before = w.sent.length;
    // The message still holds the hotspot's identity reply. Assigning an equal string to a ref
    // triggers nothing, so without this reset the third case would go unnoticed.
    w.hub.laserMessage.value = '';
    w.hub.laserMessage.value = frame;
    await w.advance(1000);
    expect(w.c.connectStepIndex.value).toBe(position);
    // Neither sends the settings queries.
    expect(w.sent.slice(before).map((s) => s.text)).toEqual([]);
  });

  it('a Mirl in rotary mode with a 20 mm workpiece sets the work-area height from it', async () => {
    const w = wizard({ search: [[found('127.0.46.50', '4457')]] });
    await toPosition3(w);
    w.setPhone(HOME_STATE);
    await w.advance(1200);
    w.hub.laserMessage.value = infoSta('02-11-22-33-44-57', 'MiRL');
    w.hub.mirlThirdAxis.value = '3';
    // The axis and the diameter change after the identity reply, so the height must be worked out
    // from the later values and not from the defaults '1' and 10.
    w.hub.workpiece.value = 20;
    await w.advance(1000);
    expect(w.sent.map((s) => s.text)).toContain('$mirl/work/workpiece\n$mirl/focus\n$mirl/work/mode\n$mirl/rgb\n$mirl/buzzer');
    // The height is the circumference of the workpiece: π × 20 mm = 62.83 mm.
    expect([w.c.laserDevice!.deviceType, w.hub.laserAreaHeight.value, w.c.laserDevice!.workpiece]).toEqual(['mirl', 62.83185307179586, 20]);
  });
});

describe('the station password', () => {
  it('shorter than 8 characters is refused before anything is sent; 8 are remembered in the protected store and sent', async () => {
    const w = wizard();
    w.linkUp('127.0.45.1');
    w.answerPassword('1234567');
    await w.c.funSetLaserSTA(new ApWifiPoint('HomeNet', '92'));
    expect(w.snacks.map((s) => s.message)).toEqual(['Wfi password must be at least 8 digits']);
    expect(w.sent).toEqual([]);
    // A refused password must not be remembered either.
    expect(prefs.getString('wifiPwd') ?? '').toBe('');
    w.answerPassword('12345678');
    await w.c.funSetLaserSTA(new ApWifiPoint('HomeNet', '92'));
    expect(w.sent.map((s) => s.text)).toEqual(['$Sta/SSID=HomeNet\n$Sta/Password=12345678\n$Radio/Mode=STA']);
    expect(JSON.parse(prefs.getString('wifiPwd')!)).toEqual([{ ssid: 'HomeNet', password: '12345678' }]);
    await prefs.flush();
    const plain = path.join(home, 'prefs.json');
    // The ordinary preference file may not exist at all, which also passes. The password has to
    // turn up in the secrets folder instead, and the flush above makes sure that it is written.
    expect(existsSync(plain) ? readFileSync(plain, 'utf8') : '').not.toContain('12345678');
    const secrets = readdirSync(path.join(home, 'secrets')).map((f) => readFileSync(path.join(home, 'secrets', f), 'utf8')).join('');
    expect(secrets).toContain('12345678');
  });

  it('opens with the first remembered password of that network and replaces only that one', async () => {
    // HomeNet is listed twice on purpose. The first entry fills the dialog and is the one
    // replaced; the second keeps its password.
    prefs.setString('wifiPwd', JSON.stringify([{ ssid: 'Other', password: 'other-pw-1' }, { ssid: 'HomeNet', password: 'first-pw-1' }, { ssid: 'HomeNet', password: 'second-pw' }]));
    const w = wizard();
    w.linkUp('127.0.45.1');
    w.answerPassword('new-password');
    await w.c.funSetLaserSTA(new ApWifiPoint('HomeNet', '92'));
    expect(w.passwordAsked).toEqual([{ ssid: 'HomeNet', remembered: 'first-pw-1' }]);
    expect(JSON.parse(prefs.getString('wifiPwd')!)).toEqual([
      { ssid: 'Other', password: 'other-pw-1' },
      { ssid: 'HomeNet', password: 'new-password' },
      { ssid: 'HomeNet', password: 'second-pw' },
    ]);
  });

  it('a password holding a line break is refused with a message and sends nothing', async () => {
    const w = wizard();
    w.linkUp('127.0.45.1');
    // Commands within one order are separated by line breaks, so the text after the break would
    // reach the engraver as a command of its own.
    w.answerPassword('12345678\n$Radio/Mode=AP');
    await w.c.funSetLaserSTA(new ApWifiPoint('HomeNet', '92'));
    expect(w.sent).toEqual([]);
    expect(w.snacks[0].message).toMatch(/line break/);
  });

  it('Cancel sends nothing; without a link address only the warning shows', async () => {
    const w = wizard();
    // There is no link here either, yet Cancel shows no warning: the answer is checked before the
    // address.
    w.answerPassword(null);
    await w.c.funSetLaserSTA(new ApWifiPoint('HomeNet', '92'));
    expect(w.snacks).toEqual([]);
    w.answerPassword('12345678');
    await w.c.funSetLaserSTA(new ApWifiPoint('HomeNet', '92'));
    expect([w.sent, w.snacks.map((s) => s.message), w.c.ssid.value]).toEqual([[], ['Connect to the device'], '']);
  });
});

describe('the state task going back', () => {
  it('Wi-Fi off at position 1 stays; another network goes back to position 0', async () => {
    const w = wizard({ phone: HOTSPOT_STATE });
    await w.advance(600);
    expect(w.c.connectStepIndex.value).toBe(1);
    // A phone without any network is no sign that the user chose another one, so the position is
    // kept. Only joining a different network sends the wizard back.
    w.setPhone({ enabled: false, connected: false, ssid: '', ip: '', gateway: '' });
    await w.advance(1200);
    expect(w.c.connectStepIndex.value).toBe(1);
    w.setPhone(HOME_STATE);
    await w.advance(600);
    expect(w.c.connectStepIndex.value).toBe(0);
  });

  it('the phone leaving the hotspot at position 2 closes the network list and asks to continue from the start', async () => {
    const w = wizard({ phone: HOTSPOT_STATE });
    await w.advance(1200);
    w.linkUp('127.0.45.1');
    w.hub.apWifiList.value = [new ApWifiPoint('HomeNet', '92')];
    expect(w.c.isApListDialogShow.value).toBe(true);
    w.setPhone(HOME_STATE);
    await w.advance(600);
    expect([w.c.connectStepIndex.value, w.c.statusText.value, w.c.isApListDialogShow.value]).toEqual([0, 'Please continue to configure', false]);
  });

  it('after Cancel of the network list the next list opens it again', async () => {
    const w = wizard({ phone: HOTSPOT_STATE });
    await w.advance(1200);
    w.linkUp('127.0.45.1');
    w.hub.apWifiList.value = [new ApWifiPoint('A', '1')];
    const close = w.apDialogs;
    // Closing has to clear the controller's note that the list is shown; otherwise the next list
    // would be taken as already open.
    w.c['closeApListDialog']!();
    w.hub.apWifiList.value = [new ApWifiPoint('B', '1')];
    expect(w.apDialogs).toBe(close + 1);
  });
});

describe('leaving the wizard', () => {
  it('at position 0 closes at once; later the exit question decides', async () => {
    const w = wizard();
    // The fake exit answer is false by default, so true here shows that the question was not asked
    // at position 0.
    expect(await w.c.funCheckFinish()).toBe(true);
    w.setPhone(HOTSPOT_STATE);
    await w.advance(600);
    w.answerExit(false);
    expect(await w.c.funCheckFinish()).toBe(false);
    w.answerExit(true);
    expect(await w.c.funCheckFinish()).toBe(true);
  });

  it('mid-way stops its timers, drops a search that ends later and closes the link it opened', async () => {
    let finish: (v: LaserDevice[]) => void = () => {};
    const w = wizard();
    await toPosition3(w);
    // Holds the search open until the test calls `finish`. Replacing the method on the hub works
    // because the controller calls it through the hub each time.
    w.hub.discoverDevicesBySSDP = () => new Promise((resolve) => (finish = resolve));
    w.setPhone(HOME_STATE);
    await w.advance(1200);
    expect(w.c.connectStepIndex.value).toBe(4);
    w.c.$close();
    expect(w.disconnects).toBe(1);
    expect(w.hub.isScanning.value).toBe(false);
    expect(w.clock.pending).toBe(0);
    // This result matches the hotspot's MAC and would lead to a connection if the closed wizard
    // still acted on it.
    finish([found('127.0.46.50', '4457')]);
    await w.flush();
    expect(w.connects).toEqual(['127.0.45.1']);
  });

  it('leaves a link it did not open alone', async () => {
    const w = wizard();
    // The link comes up without a connect request from the wizard, so it belongs to another part
    // of the app and must survive the closing.
    w.linkUp('127.0.46.7');
    w.c.$close();
    expect(w.disconnects).toBe(0);
  });
});

describe('the hotspot search at position 0', () => {
  it('lists the engraver hotspots the phone sees; none but engravers on the phone network gives the engraver dialog', async () => {
    const w = wizard({ scan: [{ ssid: 'HomeNet', bssid: 'a' }, { ssid: 'KorvixLaser_0001', bssid: 'b' }, { ssid: 'KorvixLaser_0002', bssid: 'c' }] });
    const search = w.c.funScanDevices();
    // The search waits on the fake clock, so time has to move before its promise is awaited;
    // awaiting it first would hang the test.
    await w.advance(2000);
    await search;
    expect(w.dialogs).toEqual(['hotspots:KorvixLaser_0001,KorvixLaser_0002']);
    const v = wizard({ search: [[found('127.0.46.50', '4457')]] });
    const again = v.c.funScanDevices();
    await v.advance(2000);
    await again;
    expect(v.dialogs).toEqual(['engravers:127.0.46.50']);
    // Picking it connects directly and stops the state task: no searches at position 4.
    await v.c.funConnectStaSocket('127.0.46.50');
    expect([v.c.connectStepIndex.value, v.connects, v.c.isStateTaskRunning]).toEqual([4, ['127.0.46.50'], false]);
  });

  it('a second press while a search runs starts no second search', async () => {
    let scans = 0;
    const w = wizard();
    const wifi = w.c['wifi'] as { startScan: () => Promise<boolean> };
    // This is the same object that the controller was given, so replacing its method counts the
    // scans that really start.
    wifi.startScan = async () => (scans++, true);
    const first = w.c.funScanDevices();
    const second = w.c.funScanDevices();
    await w.advance(2000);
    await Promise.all([first, second]);
    expect(scans).toBe(1);
  });
});

describe('wizard helpers', () => {
  it.each([
    ['192.168.4.2', '192.168.4.1'],
    ['10.0.0.37', '10.0.0.1'],
    ['127.0.45.2', '127.0.45.1'],
  ])('the phone at %s has the gateway %s', (phone, gateway) => expect(gatewayOf(phone)).toBe(gateway));

  it('the throttle drops calls for 3 s after an accepted one, and the dropped ones do not extend it', () => {
    const clock = new ManualClock();
    const t = new Throttler(3000, clock);
    let runs = 0;
    t.throttle(() => runs++);
    clock.advance(1000);
    t.throttle(() => runs++);
    // The clock now stands at 3001 ms, just past the limit counted from the call at 0. Counted
    // from the dropped call at 1000 ms it would be only 2001 ms, and this run would be dropped
    // too.
    clock.advance(2001);
    t.throttle(() => runs++);
    expect(runs).toBe(2);
  });

  it('remembering appends a new network at the end', () => {
    // Existing entries keep their order, which matters because the first entry for a network is
    // the one used.
    expect(rememberPassword([{ ssid: 'A', password: '1' }], 'B', '2')).toEqual([
      { ssid: 'A', password: '1' },
      { ssid: 'B', password: '2' },
    ]);
  });
});
