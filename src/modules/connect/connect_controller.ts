// Controller of "/connect", the manual connection page: whether the phone is on an engraver's
// hotspot or sees one, joining such a hotspot with a typed password, connecting to a typed
// address, the automatic-reconnect switch, and the networks the connected engraver sees (each
// opens "/connectSta"). The page names the hotspot it would join: the first one the scan found.
import { ref, shallowRef } from 'vue';
import { Controller } from '../../frame/controller';
import { tr } from '../../lang/tr';
import type { NetAccessPoint } from '../../models/net_access_point';
import type { WifiFacility, WifiScanResult } from '../../platform/types';
import { Logger } from '../../shared/services/logger';
import type { PreferenceStore } from '../../shared/services/storage_service';
import type { Clock } from '../../shared/utils/clock';
import { isValidIpAddress } from '../../shared/utils/utils';
import { SNACKBAR_RED } from '../home/account_session';
import type { HomeController } from '../home/home_controller';
import type { ConnectUi } from './connect_ui';
import { HOTSPOT_PREFIX } from './devices/scanning/wizard_steps';

export type ConnectHub = Pick<
  HomeController,
  | 'isConnected'
  | 'laserIp'
  | 'isAutoConnect'
  | 'radioMode'
  | 'apWifiList'
  | 'isWifiConnected'
  | 'isLaserWifi'
  | 'sendOrderToLaser'
  | 'connectLaserWs'
  | 'disconnectLaserWs'
  | 'searchLaserDevice'
>;

export interface ConnectOptions {
  hub: ConnectHub;
  prefs: PreferenceStore;
  wifi: Pick<WifiFacility, 'state' | 'canStartScan' | 'startScan' | 'canGetScannedResults' | 'scanResults' | 'disconnect' | 'join'>;
  ui: ConnectUi;
  clock?: Clock;
}

/** A joined hotspot is given up after this long. */
export const JOIN_TIMEOUT_MS = 30_000;
const REMIND_BACKGROUND = 0xff00619a;
const WHITE = 0xffffffff;

export class ConnectController extends Controller {
  readonly hub: ConnectHub;
  readonly ipController = ref('');
  /** 0: the engraver's networks; 1: the local network. */
  readonly tabIndex = ref(0);
  /** Local-network access points: there is no kind of them in this app, so the list stays empty. */
  readonly netAccessPoints = shallowRef<NetAccessPoint[]>([]);
  readonly accessPoints = shallowRef<WifiScanResult[]>([]);
  readonly isMounted = ref(false);
  readonly isWifiEnabled = ref(false);
  wifiName = '';
  readonly laserWifiSsid = ref('');
  readonly isLaserWifiFound = ref(false);

  private readonly prefs: PreferenceStore;
  private readonly wifi: ConnectOptions['wifi'];
  private readonly ui: ConnectUi;

  constructor(options: ConnectOptions) {
    super(options.clock);
    this.hub = options.hub;
    this.prefs = options.prefs;
    this.wifi = options.wifi;
    this.ui = options.ui;
  }

  override onInit(): void {
    this.isMounted.value = true;
    this.ipController.value = this.prefs.valueOf('ip');
    this.readWifiEnabled();
    const hub = this.hub;
    const sync = { flush: 'sync' } as const;
    this.watch(hub.isConnected, (up) => {
      if (!up) void this.restartScanDevices();
    }, sync);
    this.watch(hub.isAutoConnect, (on) => this.prefs.setBool('autoConnectWs', on), sync);
    this.watch(hub.radioMode, () => this.listAPs(), sync);
    this.watch(hub.isWifiConnected, () => {
      this.ipController.value = this.prefs.valueOf('ip');
      hub.apWifiList.value = [];
      this.isLaserWifiFound.value = false;
      this.laserWifiSsid.value = '';
    }, sync);
  }

  override onReady(): void {
    this.timer(1000, () => {
      if (this.isWifiEnabled.value && !this.hub.isConnected.value) void this.restartScanDevices();
    });
  }

  override onClose(): void {
    this.isMounted.value = false;
    this.ui.dismissBusy();
  }

  private readWifiEnabled(): void {
    void this.wifi.state().then(
      (s) => (this.isWifiEnabled.value = s.enabled),
      () => undefined,
    );
  }

  /** Whether the hotspot row names a hotspot (the phone is on one, or the scan found one). */
  get showsHotspot(): boolean {
    return this.hub.isLaserWifi.value || (this.isLaserWifiFound.value && this.hub.isWifiConnected.value);
  }

  /** The Search button: with Wi-Fi on (as known at the tap) refreshes everything, else warns. */
  search(): void {
    const on = this.isWifiEnabled.value;
    this.readWifiEnabled();
    if (on) void this.restartScanDevices();
    else this.ui.snackBar({ title: tr('tip_warning'), message: tr('tip_open_wifi'), background: SNACKBAR_RED, textColor: WHITE, durationMs: 3000 });
  }

  async restartScanDevices(): Promise<void> {
    this.hub.apWifiList.value = [];
    this.isLaserWifiFound.value = false;
    this.ui.showBusy(tr('tip_searching'));
    try {
      await this.hub.searchLaserDevice();
      await this.getWifiName();
      if (this.isClosed) return;
      if (this.wifiName.includes(HOTSPOT_PREFIX)) this.laserWifiSsid.value = this.wifiName;
      else void this.startScan().then(() => this.getScannedResults());
      this.listAPs();
    } finally {
      this.ui.dismissBusy();
    }
  }

  listAPs(): void {
    const hub = this.hub;
    if (hub.isConnected.value && hub.radioMode.value === 'AP') hub.sendOrderToLaser(hub.laserIp.value, 'plain', '$WiFi/ListAPs');
  }

  async getWifiName(): Promise<void> {
    this.wifiName = '';
    try {
      const s = await this.wifi.state();
      if (s.connected) this.wifiName = s.ssid;
    } catch {
      // no name
    }
  }

  private remind(message: string): void {
    if (this.isMounted.value) this.ui.snackBar({ title: tr('tip_remind'), message, background: REMIND_BACKGROUND, textColor: WHITE, durationMs: 3000 });
  }

  async startScan(): Promise<void> {
    const may = await this.wifi.canStartScan();
    if (may !== 'yes') {
      this.remind(`Cannot start scan: ${may}`);
      return;
    }
    await this.wifi.startScan();
    this.accessPoints.value = [];
  }

  async getScannedResults(): Promise<void> {
    const may = await this.wifi.canGetScannedResults();
    if (may !== 'yes') {
      this.remind(`Cannot get scanned results: ${may}`);
      this.accessPoints.value = [];
      return;
    }
    const results = await this.wifi.scanResults();
    this.isLaserWifiFound.value = false;
    const found = [...this.accessPoints.value];
    for (const r of results) if (r.ssid.includes(HOTSPOT_PREFIX)) found.push(r);
    this.accessPoints.value = found;
    if (found.length > 0) {
      // The row names the hotspot a tap on Connect joins: the first one found.
      this.laserWifiSsid.value = found[0].ssid;
      this.isLaserWifiFound.value = true;
    }
  }

  /** The connect or disconnect button beside Search. */
  async dealConnectWebSocket(): Promise<void> {
    const on = this.isWifiEnabled.value;
    this.readWifiEnabled();
    const hub = this.hub;
    if (!on) {
      this.ui.snackBar({ title: tr('tip_warning'), message: tr('tip_open_wifi'), background: SNACKBAR_RED, textColor: WHITE, durationMs: 3000 });
      return;
    }
    if (hub.isConnected.value) {
      hub.disconnectLaserWs();
      hub.isAutoConnect.value = false;
      return;
    }
    const ip = this.ipController.value.trim();
    if (!isValidIpAddress(ip)) {
      this.ui.snackBar({ title: tr('tip_warning'), message: tr('tip_connect_ip'), background: SNACKBAR_RED, textColor: WHITE, durationMs: 3000 });
      return;
    }
    this.ui.snackBar({ title: tr('tip_remind'), message: tr('connect_connecting'), background: REMIND_BACKGROUND, textColor: WHITE, durationMs: 2000 });
    if (hub.connectLaserWs(ip, false, false)) {
      this.tabIndex.value = 0;
      void this.restartScanDevices();
    }
  }

  /** Joins the first engraver hotspot found with a typed password; true when a join was started. */
  async connectWifi(): Promise<boolean> {
    const first = this.accessPoints.value[0];
    if (!first) return false;
    const password = await this.ui.askPassword(`${tr('tip_input_password_total')}-${first.ssid}`, '');
    if (!password) {
      this.remind(tr('tip_input_wifi_password'));
      return false;
    }
    void this.wifi.disconnect().catch(() => undefined);
    void this.wifi.join(first.ssid, password, JOIN_TIMEOUT_MS).then(
      (ok) => this.joined(ok),
      (error: unknown) => {
        Logger('Wi-Fi').info(`The hotspot could not be joined: ${String(error)}`);
        this.joined(false);
      },
    );
    return true;
  }

  private joined(ok: boolean): void {
    if (this.isClosed) return;
    if (!ok) {
      this.ui.snackBar({ title: tr('tip_remind'), message: tr('tip_connect_failed'), background: SNACKBAR_RED, textColor: WHITE, durationMs: 3000 });
      return;
    }
    this.remind(tr('tip_connect_success'));
    this.isLaserWifiFound.value = false;
    void this.restartScanDevices();
    this.tabIndex.value = 1;
  }
}
