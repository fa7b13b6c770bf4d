// Controller of "/settingConnect": joins the phone to one engraver hotspot with a typed password,
// remembers the hotspot's name and password ("AP_SSID", "AP_PASSWORD", the password in the
// protected store), and then connects to the engraver on it: the hotspot's gateway. Opened with
// {"accessPoint": a phone scan result, "isIosAp"?: flag}; without the access point it closes.
import { ref } from 'vue';
import { Controller } from '../../../frame/controller';
import { tr } from '../../../lang/tr';
import type { WifiFacility, WifiScanResult } from '../../../platform/types';
import type { PreferenceStore } from '../../../shared/services/storage_service';
import type { Clock } from '../../../shared/utils/clock';
import { SNACKBAR_RED } from '../../home/account_session';
import type { HomeController } from '../../home/home_controller';
import { CommandValueError, stationSettingsCommand } from '../../home/laser_command';
import { JOIN_TIMEOUT_MS } from '../connect_controller';
import type { ConnectUi } from '../connect_ui';
import { gatewayOf, isUsablePhoneAddress } from '../devices/scanning/wizard_steps';

export type ConnectSettingHub = Pick<HomeController, 'connectLaserWs' | 'sendOrderToLaser'>;

export interface ConnectSettingOptions {
  hub: ConnectSettingHub;
  prefs: PreferenceStore;
  wifi: Pick<WifiFacility, 'state' | 'disconnect' | 'join'>;
  ui: ConnectUi;
  args: Record<string, unknown>;
  clock?: Clock;
}

const REMIND_BACKGROUND = 0xff00619a;
const WHITE = 0xffffffff;

function isScanResult(v: unknown): v is WifiScanResult {
  return typeof v === 'object' && v !== null && typeof (v as WifiScanResult).ssid === 'string';
}

export class ConnectSettingController extends Controller {
  readonly hub: ConnectSettingHub;
  readonly apPasswordController = ref('');
  readonly staSsidController = ref('');
  readonly staPasswordController = ref('');
  /** Station settings switched on: nothing on this page switches them on. */
  readonly isStaMode = ref(false);
  readonly isIosAp = ref(false);
  accessPoint: WifiScanResult | null = null;
  private readonly prefs: PreferenceStore;
  private readonly wifi: ConnectSettingOptions['wifi'];
  private readonly ui: ConnectUi;
  private readonly args: Record<string, unknown>;

  constructor(options: ConnectSettingOptions) {
    super(options.clock);
    this.hub = options.hub;
    this.prefs = options.prefs;
    this.wifi = options.wifi;
    this.ui = options.ui;
    this.args = options.args;
  }

  override onInit(): void {
    this.apPasswordController.value = this.prefs.valueOf('AP_PASSWORD');
    this.staSsidController.value = this.prefs.valueOf('STA_SSID');
    this.staPasswordController.value = this.prefs.valueOf('STA_PASSWORD');
    if (!isScanResult(this.args.accessPoint)) {
      this.timer(0, () => this.ui.closePage('/settingConnect'));
      return;
    }
    this.accessPoint = this.args.accessPoint;
    this.isIosAp.value = this.args.isIosAp === true;
  }

  private remind(message: string, background = REMIND_BACKGROUND): void {
    this.ui.snackBar({ title: tr('tip_remind'), message, background, textColor: WHITE, durationMs: 3000 });
  }

  /** The Connect button: asks, then joins. */
  async connect(): Promise<void> {
    const ap = this.accessPoint;
    if (!ap) return;
    if (!(await this.ui.confirm(tr('connect_connect'), `${tr('tip_connect_to')}[${ap.ssid}]?`))) return;
    this.ui.snackBar({ title: tr('tip_remind'), message: tr('connect_connecting'), background: REMIND_BACKGROUND, textColor: WHITE, durationMs: 6000 });
    await this.connectWifi(ap);
  }

  /** Joins the hotspot with the typed password; true when a join was started. */
  async connectWifi(ap: WifiScanResult): Promise<boolean> {
    const password = this.apPasswordController.value;
    if (password === '') {
      this.remind(tr('tip_input_password_total'));
      return false;
    }
    if (this.isStaMode.value && (this.staSsidController.value === '' || this.staPasswordController.value === '')) {
      this.remind(tr(this.staSsidController.value === '' ? 'tip_input_wifi_name' : 'tip_input_wifi_password'));
      return false;
    }
    void this.wifi.disconnect().catch(() => undefined);
    void this.wifi.join(ap.ssid, password, JOIN_TIMEOUT_MS).then(
      (ok) => this.joined(ok, ap, password),
      () => this.joined(false, ap, password),
    );
    return true;
  }

  private joined(ok: boolean, ap: WifiScanResult, password: string): void {
    if (this.isClosed) return;
    if (!ok) {
      this.remind(tr('tip_connect_failed'), SNACKBAR_RED);
      return;
    }
    this.prefs.setString('AP_SSID', ap.ssid);
    this.prefs.setString('AP_PASSWORD', password);
    this.timer(2000, () => void this.afterJoin());
  }

  /** The engraver's address on the joined hotspot: its gateway ("" when the phone has no address). */
  async discoverNetworkDevicesAP(): Promise<string> {
    try {
      const s = await this.wifi.state();
      return s.connected && isUsablePhoneAddress(s.ip) ? gatewayOf(s.ip) : '';
    } catch {
      return '';
    }
  }

  private async afterJoin(): Promise<void> {
    const address = await this.discoverNetworkDevicesAP();
    if (this.isClosed) return;
    if (address === '' || !this.hub.connectLaserWs(address, false, false)) {
      this.remind(tr('tip_connect_failed'), SNACKBAR_RED);
      return;
    }
    this.prefs.setString('ip_ap', address);
    if (this.isStaMode.value) {
      this.prefs.setString('STA_SSID', this.staSsidController.value);
      this.prefs.setString('STA_PASSWORD', this.staPasswordController.value);
      this.sendSettingOrder();
    }
    this.ui.backTo('/home');
  }

  /** Sends the station settings to the engraver at "ip_ap" as one command. */
  sendSettingOrder(): void {
    const ip = this.prefs.valueOf('ip_ap');
    if (ip === '') return;
    try {
      this.hub.sendOrderToLaser(ip, 'plain', stationSettingsCommand(this.staSsidController.value, this.staPasswordController.value));
    } catch (error) {
      if (!(error instanceof CommandValueError)) throw error;
      this.remind(error.message, SNACKBAR_RED);
    }
  }
}
