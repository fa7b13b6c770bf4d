// Controller of "/connectSta": tells the connected engraver to join one of the networks it sees,
// as a station, with a typed password (one "plain" command of three lines: name, password, radio
// mode). Opened from "/connect" with {"accessPoint": the network}; without it the page closes.
import { ref } from 'vue';
import { Controller } from '../../../frame/controller';
import { tr } from '../../../lang/tr';
import { ApWifiPoint } from '../../../models/ap_wifi_point';
import type { PreferenceStore } from '../../../shared/services/storage_service';
import type { Clock } from '../../../shared/utils/clock';
import { SNACKBAR_RED } from '../../home/account_session';
import type { HomeController } from '../../home/home_controller';
import { CommandValueError, stationSettingsCommand } from '../../home/laser_command';
import type { ConnectUi } from '../connect_ui';
import { MIN_WIFI_PASSWORD } from '../devices/scanning/wizard_steps';

export type ConnectStaHub = Pick<HomeController, 'isConnected' | 'laserIp' | 'isWifiConnected' | 'sendOrderToLaser'>;

export interface ConnectStaOptions {
  hub: ConnectStaHub;
  prefs: PreferenceStore;
  ui: ConnectUi;
  /** The route's arguments. */
  args: Record<string, unknown>;
  clock?: Clock;
}

const REMIND_BACKGROUND = 0xff00619a;
const WHITE = 0xffffffff;

export class ConnectStaController extends Controller {
  readonly hub: ConnectStaHub;
  readonly ssidController = ref('');
  readonly passwordController = ref('');
  /**
   * Stays null unless onInit accepts the route's argument; onReady relies on that to leave the
   * name field empty.
   */
  accessPoint: ApWifiPoint | null = null;
  private readonly prefs: PreferenceStore;
  private readonly ui: ConnectUi;
  private readonly args: Record<string, unknown>;

  constructor(options: ConnectStaOptions) {
    super(options.clock);
    this.hub = options.hub;
    this.prefs = options.prefs;
    this.ui = options.ui;
    this.args = options.args;
  }

  override onInit(): void {
    const ap = this.args.accessPoint;
    // The check is on the class, not the shape: a plain object with the same fields is turned away
    // too. The close waits for a timer, so onInit has returned before the page goes.
    if (!(ap instanceof ApWifiPoint)) {
      this.timer(0, () => this.ui.closePage('/connectSta'));
      return;
    }
    this.accessPoint = ap;
  }

  override onReady(): void {
    if (this.accessPoint) this.ssidController.value = this.accessPoint.ssid;
  }

  /**
   * `title` is a translation key, while `message` is shown as given, which lets a
   * CommandValueError's own text pass through.
   */
  private warn(title: string, message: string, background = REMIND_BACKGROUND): void {
    this.ui.snackBar({ title: tr(title), message, background, textColor: WHITE, durationMs: 3000 });
  }

  /** The Connect button. */
  async setLaserStaMode(): Promise<void> {
    const name = this.ssidController.value;
    const password = this.passwordController.value;
    if (password === '') return this.warn('tip_remind', tr('tip_input_wifi_password'));
    if (password.length < MIN_WIFI_PASSWORD) return this.warn('tip_remind', tr('tip_wifi_password_8'));
    let command: string;
    try {
      // Built before anything is shown or stored, so a name or password the command can't carry
      // leaves the preferences as they were. Only CommandValueError becomes a snackbar; other
      // errors reject the promise.
      command = stationSettingsCommand(name, password);
    } catch (error) {
      if (!(error instanceof CommandValueError)) throw error;
      return this.warn('tip_remind', error.message, SNACKBAR_RED);
    }
    this.ui.snackBar({ title: tr('tip_remind'), message: tr('connect_connecting'), background: REMIND_BACKGROUND, textColor: WHITE, durationMs: 2000 });
    // Checked ahead of the three writes below: with the link down, the stored station name,
    // password and "ip" keep their old values.
    if (!this.hub.isConnected.value) return this.warn('tip_warning', tr('tip_connect_device'), SNACKBAR_RED);
    this.prefs.setString('STA_SSID', name);
    this.prefs.setString('STA_PASSWORD', password);
    this.prefs.setString('ip', '');
    await this.sendSettingOrder(command);
    // With the 200 ms inside sendSettingOrder, the page stays about 1200 ms after the command goes
    // out before it returns to "/connect".
    await this.wait(1000);
    // The hub is shared and outlives this page, so a page closed during the waits must change
    // neither the hub's flag nor the route.
    if (this.isClosed) return;
    this.hub.isWifiConnected.value = false;
    this.ui.backTo('/connect');
  }

  /** Sends the station command to the engraver of the link, then waits 200 ms. */
  async sendSettingOrder(command: string): Promise<void> {
    const ip = this.hub.laserIp.value;
    if (ip === '') return this.warn('tip_warning', tr('tip_connect_device'), SNACKBAR_RED);
    this.hub.sendOrderToLaser(ip, 'plain', command);
    await this.wait(200);
  }

  private wait(ms: number): Promise<void> {
    // Only the timer resolves this promise. If the timer is dropped along with the page, the
    // promise stays pending and the caller's remaining steps don't run.
    return new Promise((resolve) => this.timer(ms, resolve));
  }
}
