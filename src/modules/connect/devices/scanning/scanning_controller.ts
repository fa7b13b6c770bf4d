// Controller of "/scanning", the add-device wizard: it brings a new engraver from its own hotspot
// onto the home network and saves it. Six positions (0 to 4 work on the rows 1 to 5, 5 is
// finished), moved only by `funUpdateConnectSteps`; a 600 ms state task re-checks the phone's
// Wi-Fi and moves forward or back; three listeners on the hub (link, network list, identity).
//
//   0 the user joins the engraver's hotspot ("KorvixLaser_...") in the phone's Wi-Fi settings
//   1 the app connects to the hotspot's gateway and asks "$I"
//   2 "$WiFi/ListAPs"; the user picks a network and types its password; the station command and,
//     200 ms later, "$WiFi/Begin"
//   3 the phone goes back to that network
//   4 the discovery search finds the engraver there by its MAC; "$I" again
//   5 Finish saves it
//
// Everything delayed goes through the controller's timers and every search's answer is dropped
// once the page has gone, so leaving stops it all; a link the wizard opened is closed unless it
// finished. The dialogs and the busy overlay come in through `ui`, so tests run it in Node.
import { ref, shallowRef } from 'vue';
import { Controller } from '../../../../frame/controller';
import { tr } from '../../../../lang/tr';
import { ApWifiPoint } from '../../../../models/ap_wifi_point';
import { LaserDevice } from '../../../../models/laser_device';
import type { WifiFacility, WifiScanResult } from '../../../../platform/types';
import { Logger } from '../../../../shared/services/logger';
import type { PreferenceStore } from '../../../../shared/services/storage_service';
import type { Clock } from '../../../../shared/utils/clock';
import type { SnackBarContent } from '../../../../shared/utils/utils';
import { SNACKBAR_RED } from '../../../home/account_session';
import { candidateStationMac, isMacApAndMacStaEqual } from '../../../home/discovery';
import type { HomeController } from '../../../home/home_controller';
import { parseLaserBaseInfo } from '../../../home/laser_base_info';
import { CommandValueError, stationSettingsCommand } from '../../../home/laser_command';
import {
  buildConnectSteps,
  ConnectNode,
  gatewayOf,
  HOTSPOT_PREFIX,
  isUsablePhoneAddress,
  markSteps,
  MAX_STA_SEARCHES,
  MIN_WIFI_PASSWORD,
  readRememberedPasswords,
  rememberedPassword,
  rememberPassword,
  STATE_TASK_MS,
  Throttler,
} from './wizard_steps';

/** The parts of the hub the wizard uses. */
export type ScanningHub = Pick<
  HomeController,
  | 'isConnected'
  | 'laserIp'
  | 'laserMessage'
  | 'apWifiList'
  | 'isScanning'
  | 'phoneWifiSsid'
  | 'deviceName'
  | 'currentDevice'
  | 'mirlThirdAxis'
  | 'mirlBuzzer'
  | 'mirlLight'
  | 'workpiece'
  | 'laserAreaHeight'
  | 'lastLaserAreaHeight'
  | 'funCheckWifi'
  | 'connectLaserWs'
  | 'disconnectLaserWs'
  | 'sendOrderToLaser'
  | 'sendOrderToLaserDio'
  | 'sendOrderToLaserSDInfo'
  | 'funSaveDevice'
  | 'openWifiSettings'
  | 'discoverDevicesBySSDP'
>;

/** The location permission the Wi-Fi scan needs on a phone. */
export interface LocationPermission {
  /** "granted", "denied", or another status ("permanentlyDenied", "restricted", ...). */
  status(): Promise<string>;
  request(): Promise<string>;
  shouldShowRationale(): Promise<boolean>;
  openAppSettings(): void;
}

/** This machine's phone needs no location permission for its scan. */
export const alwaysGranted: LocationPermission = {
  status: async () => 'granted',
  request: async () => 'granted',
  shouldShowRationale: async () => false,
  openAppSettings: () => undefined,
};

/** What the wizard shows besides its page: overlay, snackbars, dialogs, and closing the page. */
export interface ScanningUi {
  showBusy(text: string): void;
  dismissBusy(): void;
  snackBar(bar: SnackBarContent): void;
  /** Whether a dialog (or overlay) is on top of the stack. */
  isDialogOpen(): boolean;
  openTipDialog(title: string, message: string, options?: { btxText?: string; onConfirm?: () => void }): void;
  /** The left button runs `onLeft` only; the right one closes, then runs `onRight`. */
  openGoOnDialog(title: string, message: string, left: string, right: string, onRight: () => void, onLeft: () => void): void;
  /** Closes the topmost dialog. */
  closeTopDialog(): void;
  /** The phone-scan dialog with the hotspots found. */
  showWifiListDialog(controller: ScanningController, hotspots: WifiScanResult[]): void;
  /** The engravers found on the phone's network. */
  showNetworkListDialog(controller: ScanningController, devices: LaserDevice[]): void;
  /** The engraver's network list; `onGone` runs when it closes, however. Returns its closing. */
  showApWifiListDialog(controller: ScanningController, throttler: Throttler, onGone: () => void): () => void;
  /** The password dialog for a network: the typed password, or null on Cancel. */
  askPassword(ssid: string, remembered: string): Promise<string | null>;
  /** The exit question: true to leave. */
  askExit(): Promise<boolean>;
  /** Closes the page without asking. */
  closePage(): void;
}

export interface ScanningOptions {
  hub: ScanningHub;
  prefs: PreferenceStore;
  wifi: Pick<WifiFacility, 'state' | 'canStartScan' | 'startScan' | 'canGetScannedResults' | 'scanResults'>;
  ui: ScanningUi;
  permission?: LocationPermission;
  clock?: Clock;
}

const SCAN_SNACK_BACKGROUND = 0xff00619a;
const WHITE = 0xffffffff;
const log = () => Logger('Scanning');

/** The blank record of a new engraver. */
function blankDevice(): LaserDevice {
  const d = new LaserDevice();
  d.xsize = d.ysize = d.mirlThirdAxis = '0';
  d.mirlBuzzer = d.mirlLight = true;
  d.workpiece = 10;
  return d;
}

export class ScanningController extends Controller {
  readonly hub: ScanningHub;
  readonly connectSteps = shallowRef<ConnectNode[]>([]);
  /** 0 to 4: working on row 1 to 5; 5: finished. */
  readonly connectStepIndex = ref(0);
  readonly titleText = ref('');
  readonly btnText = ref(tr('btn_device_scan_device'));
  readonly statusText = ref(tr('tip_device_scan_continue'));
  readonly progress = ref(0);
  /** The home network chosen at position 2. */
  readonly ssid = ref('');
  laserDevice: LaserDevice | null = null;
  scanDevices: LaserDevice[] = [];
  isScanning = false;
  staConnectCount = 0;
  readonly isApListDialogShow = ref(false);
  readonly accessPoints = shallowRef<WifiScanResult[]>([]);
  readonly isMounted = ref(false);
  isApConnecting = false;
  readonly isListingAps = ref(false);
  isStaConnected = false;

  private readonly prefs: PreferenceStore;
  private readonly wifi: ScanningOptions['wifi'];
  private readonly ui: ScanningUi;
  private readonly permission: LocationPermission;
  private stopStateTimer: (() => void) | null = null;
  private closeApListDialog: (() => void) | null = null;
  /** The wizard opened a link of its own (closed on leaving unless it finished). */
  private openedLink = false;

  constructor(options: ScanningOptions) {
    super(options.clock);
    this.hub = options.hub;
    this.prefs = options.prefs;
    this.wifi = options.wifi;
    this.ui = options.ui;
    this.permission = options.permission ?? alwaysGranted;
  }

  // ------------------------------------------------------------------ lifecycle

  override onInit(): void {
    this.funGetConnectSteps();
    this.funUpdateConnectSteps(0);
    this.isMounted.value = true;
    this.startConnectStateTask();
    this.hub.isScanning.value = true;
    const sync = { flush: 'sync' } as const;
    this.watch(this.hub.isConnected, (up) => this.onLinkChange(up), sync);
    this.watch(this.hub.apWifiList, (list) => this.onWifiList(list), sync);
    this.watch(this.hub.laserMessage, (text) => void this.onInfoReply(text), sync);
  }

  override onClose(): void {
    this.isApListDialogShow.value = false;
    this.hub.isScanning.value = false;
    this.isMounted.value = false;
    this.stopStateTimer = null;
    // A half-configured engraver's link goes; one that was up before the wizard stays.
    if (this.connectStepIndex.value !== 5 && this.openedLink) this.hub.disconnectLaserWs();
    this.ui.dismissBusy();
  }

  // ------------------------------------------------------------------ rows and position

  funGetConnectSteps(): void {
    this.connectSteps.value = buildConnectSteps(tr);
  }

  /** Rebuilds the rows and applies one step state (type 0 to 4); type n gives position n + 1, type 0 gives 0 or 1. */
  funUpdateConnectSteps(type: number): void {
    const rows = buildConnectSteps(tr);
    const set = (done: number, current: number, title: string, status: string | null, btn: string, progress: number, position: number) => {
      markSteps(rows, done, current);
      this.titleText.value = title;
      if (status !== null) this.statusText.value = status;
      this.btnText.value = tr(btn);
      this.progress.value = progress;
      this.connectStepIndex.value = position;
    };
    switch (type) {
      case 0:
        if (this.hub.phoneWifiSsid.value.includes(HOTSPOT_PREFIX))
          set(1, 1, tr('tip_device_scan_next_step'), tr('tip_device_connect'), 'btn_device_connect', 0.2, 1);
        else set(0, 0, tr('tip_device_connect_wifi_connect'), null, 'btn_device_scan_device', 0, 0);
        break;
      case 1:
        this.hub.apWifiList.value = [];
        set(2, 2, tr('tip_device_connect_sta'), tr('tip_wifi_scanning'), 'tip_device_mode_sta', 0.4, 2);
        break;
      case 2:
        set(3, 3, tr('tip_device_scan_connect_wifi') + this.ssid.value, tr('tip_device_scan_connect_wifi'), 'btn_device_scan_network_refresh', 0.6, 3);
        break;
      case 3:
        rows[3].doneText = tr('tip_device_scan_phone_wifi') + this.hub.phoneWifiSsid.value;
        set(4, 4, tr('tip_device_scan_network_connect'), tr('tip_device_connect'), 'module_connect_device', 0.8, 4);
        break;
      case 4:
        // The network the phone joined stays named on its row.
        rows[3].doneText = tr('tip_device_scan_phone_wifi') + this.hub.phoneWifiSsid.value;
        set(5, 4, tr('tip_device_connect_finish'), '', 'btn_add_device_finish', 1, 5);
        if (this.laserDevice) this.laserDevice.isConnect = this.hub.isConnected.value;
        break;
      default:
        return;
    }
    this.connectSteps.value = rows;
    if (type === 2) void this.funRefreshWifiState();
  }

  // ------------------------------------------------------------------ the state task

  startConnectStateTask(): void {
    this.stopStateTimer?.();
    this.stopStateTimer = this.periodic(STATE_TASK_MS, () => this.stateTick());
  }

  private cancelStateTimer(): void {
    this.stopStateTimer?.();
    this.stopStateTimer = null;
  }

  /** Whether the state task is running. */
  get isStateTaskRunning(): boolean {
    return this.stopStateTimer !== null && !this.isClosed;
  }

  /** One tick: starts its work and returns. An answer acts only while the position is still the tick's. */
  private stateTick(): void {
    const at = this.connectStepIndex.value;
    const still = () => !this.isClosed && this.connectStepIndex.value === at;
    const hub = this.hub;
    switch (at) {
      case 0:
        void this.checkWifi().then(() => {
          if (still()) this.funUpdateConnectSteps(0);
        });
        break;
      case 1:
        void this.checkWifi().then((on) => {
          if (!on || !still()) return;
          if (hub.phoneWifiSsid.value.includes(HOTSPOT_PREFIX)) {
            if (!this.isApConnecting) void this.funConnectApSocket();
          } else this.funUpdateConnectSteps(0);
        });
        break;
      case 2:
        void this.checkWifi().then((on) => {
          if (!still()) return;
          if (on && hub.phoneWifiSsid.value.includes(HOTSPOT_PREFIX)) {
            if (this.isListingAps.value || hub.apWifiList.value.length > 0) return;
            this.statusText.value = tr('tip_wifi_scanning');
            this.funGetSTAWifiList();
            return;
          }
          if (this.isApListDialogShow.value) {
            this.closeApListDialog?.();
            this.isApListDialogShow.value = false;
          }
          this.funUpdateConnectSteps(0);
          this.statusText.value = tr('tip_device_scan_continue');
        });
        break;
      case 3:
        void this.funRefreshWifiState();
        break;
      case 4:
        if (this.isStaConnected) return;
        if (this.staConnectCount < MAX_STA_SEARCHES) {
          void this.funConnectStaSocket();
          this.staConnectCount += 1;
          return;
        }
        this.ui.dismissBusy();
        if (this.ui.isDialogOpen()) return;
        this.ui.openGoOnDialog(
          tr('tip_remind'),
          tr('tip_connect_sta_socket_failed'),
          tr('btn_exit_binding'),
          tr('btn_try_again'),
          () => (this.staConnectCount = 0),
          () => {
            this.ui.closeTopDialog();
            this.funUpdateConnectSteps(0);
            this.staConnectCount = 0;
          },
        );
        break;
    }
  }

  private async checkWifi(): Promise<boolean> {
    try {
      return await this.hub.funCheckWifi();
    } catch (error) {
      log().info(`The phone's Wi-Fi could not be read: ${String(error)}`);
      return false;
    }
  }

  /** The phone's address on Wi-Fi ("" when it has none). */
  private async phoneAddress(): Promise<{ ip: string; ssid: string }> {
    try {
      const s = await this.wifi.state();
      return s.connected ? { ip: s.ip, ssid: s.ssid } : { ip: '', ssid: '' };
    } catch {
      return { ip: '', ssid: '' };
    }
  }

  private connect(address: string): void {
    this.openedLink = true;
    this.hub.connectLaserWs(address, false, false);
  }

  private noAddressTip(): void {
    if (!this.ui.isDialogOpen()) this.ui.openTipDialog(tr('tip_remind'), tr('tip_reset_network_no_laser'));
  }

  // ------------------------------------------------------------------ listeners

  private onLinkChange(up: boolean): void {
    if (!up) return;
    if (this.connectStepIndex.value === 1) {
      this.ui.dismissBusy();
      this.funUpdateConnectSteps(1);
    }
    this.timer(100, () => this.hub.sendOrderToLaser(this.hub.laserIp.value, 'plain', '$I'));
  }

  private onWifiList(list: readonly ApWifiPoint[]): void {
    this.ui.dismissBusy();
    this.isListingAps.value = false;
    if (list.length > 0) {
      this.statusText.value = `${tr('tip_device_scan_wifi')}(${list.length})`;
      this.showApWifiListDialog();
    } else this.statusText.value = tr('tip_device_scan_no_wifi');
  }

  /** The identity reply: fills the record; at position 4 checks the engraver and finishes. */
  private async onInfoReply(text: string): Promise<void> {
    const d = this.laserDevice;
    if (text === '' || !d) return;
    // Only an identity reply names the machine and its radio mode.
    if (!text.includes('Machine') || !text.includes('Mode')) return;
    const hub = this.hub;
    const info = parseLaserBaseInfo(text);
    d.xsize = info.xsize;
    d.ysize = info.ysize;
    d.version = info.version;
    d.name = info.name;
    d.laserWavelength = info.laserWavelength;
    d.laserPower = info.laserPower;
    d.noteName = info.name;
    d.deviceType = info.name.toLowerCase().includes('mirl') ? 'mirl' : 'k4';
    hub.deviceName.value = info.name;
    if (info.ipAp !== '') d.ipAp = info.ipAp;
    if (info.macAp !== '') d.macAp = info.macAp;
    if (this.connectStepIndex.value !== 4) return;
    if (info.ipSta !== '') d.ipSta = info.ipSta;
    if (info.macSta !== '') {
      // The engraver reached on the home network must be the one whose hotspot we set up.
      if (!isMacApAndMacStaEqual(d.macAp, info.macSta)) {
        log().info(`Not the new engraver: apMac: ${d.macAp}; staMac: ${info.macSta}`);
        this.isStaConnected = false;
        hub.disconnectLaserWs();
        return;
      }
      d.macSta = info.macSta;
      const ip = hub.laserIp.value;
      if (d.deviceType === 'mirl') hub.sendOrderToLaser(ip, 'commandText', '$mirl/work/workpiece\n$mirl/focus\n$mirl/work/mode\n$mirl/rgb\n$mirl/buzzer');
      hub.sendOrderToLaser(ip, 'commandText', '$110');
      this.timer(1000, () => void hub.sendOrderToLaserSDInfo(ip, '/'));
      await new Promise<void>((resolve) => this.timer(1000, resolve));
      if (this.isClosed || this.connectStepIndex.value !== 4) return;
      d.mirlThirdAxis = hub.mirlThirdAxis.value;
      d.mirlBuzzer = hub.mirlBuzzer.value;
      d.mirlLight = hub.mirlLight.value;
      d.workpiece = hub.workpiece.value;
      if (hub.mirlThirdAxis.value === '3') {
        hub.lastLaserAreaHeight.value = hub.laserAreaHeight.value;
        hub.laserAreaHeight.value = hub.workpiece.value * 3.141592653589793;
      } else if (hub.mirlThirdAxis.value === '4') {
        hub.lastLaserAreaHeight.value = hub.laserAreaHeight.value;
        hub.laserAreaHeight.value = 300;
      }
    }
    this.ui.dismissBusy();
    d.mode = info.mode;
    this.funUpdateConnectSteps(4);
    this.cancelStateTimer();
  }

  // ------------------------------------------------------------------ the main button

  async funScanDevices(): Promise<void> {
    switch (this.connectStepIndex.value) {
      case 0:
        return this.hotspotSearch();
      case 2:
        return this.funShowLaserWifi();
      case 3:
        await this.funRefreshWifiState();
        this.hub.openWifiSettings();
        return;
      case 5:
        return this.finish();
    }
  }

  private finish(): void {
    const d = this.laserDevice;
    if (!d) return;
    d.mode = 'STA';
    this.hub.funSaveDevice(d);
    this.hub.currentDevice.value = d;
    this.ui.closePage();
  }

  /** The page's back guard: at position 0 it closes at once, else only when the user confirms. */
  async funCheckFinish(): Promise<boolean> {
    if (this.connectStepIndex.value === 0) return true;
    return this.ui.askExit();
  }

  // ------------------------------------------------------------------ the hotspot search (position 0)

  private async hotspotSearch(): Promise<void> {
    if (!(await checkLocationPermission(this.permission, this.ui))) return;
    log().info('Scanning started');
    if (this.isScanning) return;
    this.ui.showBusy(tr('tip_searching'));
    this.isScanning = true;
    try {
      await this.startScan();
      await new Promise<void>((resolve) => this.timer(2000, resolve));
      this.ui.dismissBusy();
      if (this.isClosed) return;
      await this.getScannedResults();
    } finally {
      this.isScanning = false;
    }
  }

  private scanRefused(what: string, reason: string): void {
    if (!this.isMounted.value) return;
    this.ui.snackBar({ title: tr('tip_remind'), message: `${what}${reason}`, background: SCAN_SNACK_BACKGROUND, textColor: WHITE, durationMs: 3000 });
  }

  async startScan(): Promise<void> {
    const may = await this.wifi.canStartScan();
    if (may !== 'yes') {
      this.scanRefused('Cannot start scan: ', may);
      return;
    }
    await this.wifi.startScan();
    this.accessPoints.value = [];
  }

  async _canGetScannedResults(): Promise<boolean> {
    const may = await this.wifi.canGetScannedResults();
    if (may === 'yes') return true;
    this.scanRefused('Cannot get scanned results: ', may);
    this.accessPoints.value = [];
    return false;
  }

  async getScannedResults(): Promise<void> {
    if (await this._canGetScannedResults()) {
      const results = await this.wifi.scanResults();
      const found = [...this.accessPoints.value];
      results.forEach((r, i) => {
        if (!r.ssid.includes(HOTSPOT_PREFIX)) return;
        found.push(r);
        log().info(`Device wifi ${i}:${r.ssid}`);
      });
      this.accessPoints.value = found;
    }
    if (this.isClosed) return;
    if (this.accessPoints.value.length > 0) {
      this.ui.showWifiListDialog(this, this.accessPoints.value);
      return;
    }
    if (this.hub.phoneWifiSsid.value.includes(HOTSPOT_PREFIX)) {
      this.funUpdateConnectSteps(1);
      return;
    }
    const { ip } = await this.phoneAddress();
    if (!isUsablePhoneAddress(ip)) {
      this.ui.openTipDialog(tr('tip_remind'), tr('tip_reset_network_no_laser'));
      return;
    }
    this.scanDevices = [];
    this.ui.showBusy(tr('tip_searching'));
    const found = await this.discover();
    if (this.isClosed) return;
    this.scanDevices = found;
    this.ui.dismissBusy();
    if (found.length > 0) this.ui.showNetworkListDialog(this, found);
    else this.ui.openTipDialog(tr('tip_remind'), tr('tip_reset_network_no_laser'));
  }

  private async discover(): Promise<LaserDevice[]> {
    try {
      return await this.hub.discoverDevicesBySSDP();
    } catch (error) {
      log().info(`The search failed: ${String(error)}`);
      return [];
    }
  }

  // ------------------------------------------------------------------ the hotspot connection (position 1)

  async funConnectApSocket(): Promise<void> {
    if (this.hub.isConnected.value) {
      this.funUpdateConnectSteps(1);
      return;
    }
    this.isApConnecting = true;
    const { ip } = await this.phoneAddress();
    if (this.isClosed) return;
    if (!isUsablePhoneAddress(ip)) {
      this.noAddressTip();
      this.ui.dismissBusy();
      this.isApConnecting = false;
      return;
    }
    const gateway = gatewayOf(ip);
    this.connect(gateway);
    if (!this.laserDevice) {
      this.laserDevice = blankDevice();
      this.laserDevice.ssid = this.hub.phoneWifiSsid.value;
    }
    this.laserDevice.mode = 'AP';
    this.laserDevice.ipAp = gateway;
    this.timer(2000, () => {
      this.ui.dismissBusy();
      this.isApConnecting = false;
    });
  }

  // ------------------------------------------------------------------ the station setup (position 2)

  funGetSTAWifiList(): void {
    if (this.hub.isConnected.value) {
      this.isListingAps.value = true;
      this.hub.sendOrderToLaser(this.hub.laserIp.value, 'plain', '$WiFi/ListAPs');
    } else void this.funConnectApSocket();
  }

  funShowLaserWifi(): void {
    if (this.hub.apWifiList.value.length > 0) {
      this.showApWifiListDialog();
      return;
    }
    this.ui.openTipDialog(tr('tip_remind'), tr('tip_device_scan_no_wifi_retry'));
    this.funGetSTAWifiList();
  }

  /** Opens the network-list dialog unless it is open (the open one shows the new list by itself). */
  showApWifiListDialog(): void {
    if (this.isApListDialogShow.value) return;
    this.isApListDialogShow.value = true;
    const throttler = new Throttler(3000, this.clock);
    this.addDisposer(() => throttler.dispose());
    this.closeApListDialog = this.ui.showApWifiListDialog(this, throttler, () => {
      this.isApListDialogShow.value = false;
      this.closeApListDialog = null;
      throttler.dispose();
    });
  }

  /** The password dialog for a network; a password of 8 or more characters is remembered and sent. */
  async funSetLaserSTA(network: ApWifiPoint): Promise<void> {
    const list = readRememberedPasswords(this.prefs.getString('wifiPwd'));
    const password = await this.ui.askPassword(network.ssid, rememberedPassword(list, network.ssid));
    if (password === null || this.isClosed) return;
    if (password.length < MIN_WIFI_PASSWORD) {
      this.ui.snackBar({ title: tr('tip_remind'), message: tr('tip_wifi_password_8'), background: SCAN_SNACK_BACKGROUND, textColor: WHITE, durationMs: 3000 });
      return;
    }
    let command: string;
    try {
      command = stationSettingsCommand(network.ssid, password);
    } catch (error) {
      if (!(error instanceof CommandValueError)) throw error;
      this.ui.snackBar({ title: tr('tip_remind'), message: error.message, background: SNACKBAR_RED, textColor: WHITE, durationMs: 3000 });
      return;
    }
    this.prefs.setString('wifiPwd', JSON.stringify(rememberPassword(list, network.ssid, password)));
    this.sendStation(network.ssid, password, command);
    this.ui.openGoOnDialog(
      tr('tip_remind'),
      tr('tip_device_config'),
      tr('connect_cancel'),
      tr('connect_confirm'),
      () => this.funUpdateConnectSteps(2),
      () => this.ui.closeTopDialog(),
    );
  }

  /** Sends the station command and, 200 ms later, "$WiFi/Begin". */
  async sendSettingOrder(name: string, password: string): Promise<void> {
    this.sendStation(name, password, stationSettingsCommand(name, password));
  }

  private sendStation(name: string, password: string, command: string): void {
    const hub = this.hub;
    const ip = hub.laserIp.value;
    if (ip === '') {
      this.ui.snackBar({ title: tr('tip_warning'), message: tr('tip_connect_device'), background: 0xffff0000, durationMs: 3000 });
      return;
    }
    hub.sendOrderToLaserDio(ip, 'plain', command);
    this.timer(200, () => hub.sendOrderToLaser(ip, 'plain', '$WiFi/Begin'));
    this.ssid.value = name;
    if (this.laserDevice) {
      this.laserDevice.connectSsid = name;
      this.laserDevice.connectPassword = password;
    }
  }

  // ------------------------------------------------------------------ the home network (positions 3 and 4)

  async funRefreshWifiState(): Promise<void> {
    if (this.connectStepIndex.value !== 3) return;
    const on = await this.checkWifi();
    if (this.isClosed || this.connectStepIndex.value !== 3) return;
    if (on && this.hub.phoneWifiSsid.value === this.ssid.value) {
      this.funUpdateConnectSteps(3);
      return;
    }
    this.titleText.value = `${tr('tip_device_scan_connect_wifi')} ${this.ssid.value}`;
    this.btnText.value = tr('btn_device_scan_network_refresh');
  }

  /** Connects to the engraver on the home network: directly at `ip`, or by the search and the MAC rule. */
  async funConnectStaSocket(ip = ''): Promise<void> {
    this.ui.showBusy(tr('connect_connecting'));
    // Held while the address is read, so a tick meanwhile starts no second search.
    if (ip === '') this.isStaConnected = true;
    const phone = await this.phoneAddress();
    if (this.isClosed) return;
    if (!isUsablePhoneAddress(phone.ip)) {
      if (ip === '') this.isStaConnected = false;
      this.noAddressTip();
      this.ui.dismissBusy();
      return;
    }
    if (ip !== '') {
      this.cancelStateTimer();
      this.connect(ip);
      if (!this.laserDevice) {
        this.laserDevice = blankDevice();
        this.laserDevice.ssid = this.hub.phoneWifiSsid.value;
        this.laserDevice.mode = 'STA';
        this.laserDevice.ipSta = ip;
      }
      this.laserDevice.connectSsid = phone.ssid;
      this.funUpdateConnectSteps(3);
      return;
    }
    const d = this.laserDevice;
    this.isStaConnected = true;
    this.scanDevices = [];
    log().info(`phone wifi: ${this.hub.phoneWifiSsid.value}, device wifi: ${d?.connectSsid ?? ''}`);
    const found = await this.discover();
    // A search that ends after the page went changes nothing.
    if (this.isClosed || this.connectStepIndex.value !== 4) return;
    this.scanDevices = found;
    let matched = false;
    for (const f of found) {
      const macAp = d?.macAp ?? '';
      const candidate = candidateStationMac(macAp, f.macSta);
      log().info(`apMac: ${macAp}; staMac: ${candidate ?? ''}`);
      if (candidate === null || !isMacApAndMacStaEqual(macAp, candidate)) continue;
      this.connect(f.ipSta);
      if (d) {
        d.laserPower = f.laserPower;
        d.laserWavelength = f.laserWavelength;
      }
      matched = true;
      break;
    }
    this.isStaConnected = matched;
  }
}

/** Whether the location permission the scan needs is granted; asks for it, or explains why not. */
export async function checkLocationPermission(permission: LocationPermission, ui: Pick<ScanningUi, 'openTipDialog'>): Promise<boolean> {
  const status = await permission.status();
  if (status === 'granted') return true;
  if (status !== 'denied') return false;
  if ((await permission.request()) === 'granted') return true;
  const rationale = await permission.shouldShowRationale();
  ui.openTipDialog(tr('tip_remind'), tr(rationale ? 'tip_device_wifi_permission' : 'tip_device_wifi_permission_setting'), {
    btxText: tr('btn_device_go_setting'),
    onConfirm: () => permission.openAppSettings(),
  });
  return false;
}
