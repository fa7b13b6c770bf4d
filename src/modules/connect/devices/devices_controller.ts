// Controller of "/devices": the saved engravers (connect, disconnect, the automatic-connection
// mark, delete), quick connect by a typed address with the identity reply saving that engraver
// once, and the second model's settings. The list, the link and the marks live in the hub and in
// "myDevice"; this page keeps only the address field.
import { ref } from 'vue';
import { Controller } from '../../../frame/controller';
import { Get } from '../../../frame/get';
import { tr } from '../../../lang/tr';
import { LaserDevice } from '../../../models/laser_device';
import { dismissBusyIndicator, showBusyIndicator } from '../../../shared/services/busy_indicator';
import { PreferenceStore } from '../../../shared/services/storage_service';
import type { Clock } from '../../../shared/utils/clock';
import { isValidIpAddress, openSnackBar } from '../../../shared/utils/utils';
import { openConfirmDialog, openTipDialog } from '../../dialog/dialog';
import { SNACKBAR_RED } from '../../home/account_session';
import { HomeController } from '../../home/home_controller';
import { parseLaserBaseInfo } from '../../home/laser_base_info';
import { loadSavedEngravers } from '../../home/saved_engravers';

/** The work-area height (mm) each second-model work mode sets; mode "3" follows the workpiece. */
export function workModeHeight(mode: string, workpiece: number): number {
  if (mode === '3') return workpiece * Math.PI;
  return mode === '4' ? 300 : 100;
}

export class DevicesController extends Controller {
  readonly homeController: HomeController;
  readonly prefs: PreferenceStore;
  /** The quick-connect address field. */
  readonly ipController = ref('');
  /** The busy indicator is up and one of this page's timers goes on from it (takes it down, or connects). */
  private busyTimer = false;

  constructor(options: { homeController?: HomeController; prefs?: PreferenceStore; clock?: Clock } = {}) {
    super(options.clock);
    this.homeController = options.homeController ?? Get.find(HomeController);
    this.prefs = options.prefs ?? Get.find(PreferenceStore);
  }

  /** Left while the indicator waits for one of this page's timers: they go with the page, so take it down now. */
  override onClose(): void {
    if (this.busyTimer) dismissBusyIndicator();
  }

  override onInit(): void {
    this.ipController.value = this.prefs.valueOf('ip_quick');
    this.watch(this.homeController.laserMessage, (text) => this.onIdentity(text), { flush: 'sync' });
  }

  override onReady(): void {
    void this.homeController.funCheckWifi().then((on) => {
      if (!on) this.wifiDialog();
    });
  }

  /** Offers the phone's Wi-Fi settings. */
  wifiDialog(): void {
    openConfirmDialog(tr('tip_remind'), tr('tip_no_open_network'), () => this.homeController.openWifiSettings());
  }

  /** The Add button: with Wi-Fi on, drops the link and opens the add-device wizard. */
  async add(): Promise<void> {
    if (!(await this.homeController.funCheckWifi())) {
      this.wifiDialog();
      return;
    }
    this.homeController.disconnectLaserWs();
    void Get.toNamed('/scanning');
  }

  /** Quick connect by the typed address, or drops a quick link. */
  async funQuickConnect(): Promise<void> {
    if (this.isClosed) return;
    const hub = this.homeController;
    if (hub.isQuickConnect.value) {
      hub.disconnectLaserWs();
      return;
    }
    if (!(await hub.funCheckWifi())) return;
    hub.macAp = '';
    hub.macSta = '';
    (document.activeElement as HTMLElement | null)?.blur?.();
    const ip = this.ipController.value.trim();
    if (!isValidIpAddress(ip)) {
      openTipDialog(tr('tip_remind'), tr('tip_connect_ip'));
      return;
    }
    showBusyIndicator(tr('connect_connecting'));
    hub.isQuickConnect.value = true;
    hub.connectLaserWs(ip, false, true);
    this.prefs.setString('ip_quick', ip);
    this.timer(2000, () => {
      if (hub.isQuickConnect.value) dismissBusyIndicator();
    });
  }

  /** The identity reply of a quick link: updates the saved entry of that engraver or saves it. */
  private onIdentity(text: string): void {
    if (text === '' || !text.includes('Machine') || !text.includes('Mode')) return;
    const hub = this.homeController;
    const info = parseLaserBaseInfo(text);
    if (!hub.isConnected.value || !hub.isQuickConnect.value) return;
    const saved = this.stored();
    // An empty MAC identifies no saved engraver.
    const entry = info.mode === 'AP' ? saved.find((d) => info.macAp !== '' && d.macAp === info.macAp) : saved.find((d) => info.macSta !== '' && d.macSta === info.macSta);
    if (entry) {
      if (info.mode === 'AP') {
        entry.mode = 'AP';
        entry.ipAp = info.ipAp;
        entry.ssid = info.ssid;
      } else {
        entry.mode = info.mode;
        entry.ipSta = info.ipSta;
        entry.connectSsid = info.connectSsid;
      }
      hub.funWriteDevices(saved);
      return;
    }
    const d = new LaserDevice();
    d.name = d.noteName = info.name;
    d.version = info.version;
    d.mode = info.mode;
    d.ipAp = info.ipAp;
    d.ipSta = info.ipSta;
    d.macAp = info.macAp;
    d.macSta = info.macSta;
    d.ssid = d.connectSsid = hub.phoneWifiSsid.value;
    d.xsize = info.xsize;
    d.ysize = info.ysize;
    d.isConnect = true;
    d.deviceType = info.name.toLowerCase().includes('mirl') ? 'mirl' : 'k4';
    d.laserPower = info.laserPower;
    d.laserWavelength = info.laserWavelength;
    hub.funSaveDevice(d);
    hub.currentDevice.value = d;
  }

  /** "myDevice" read afresh (passwords with their entries). */
  private stored(): LaserDevice[] {
    const devices = loadSavedEngravers(this.prefs.getStringList('myDevice') ?? [], { isConnected: false, macSta: '', macAp: '' }).devices;
    for (const d of devices) d.connectPassword = this.prefs.devicePassword(d.credentialKey());
    return devices;
  }

  /** A tap on a card: drops the link to the connected engraver, else connects to this one. */
  async funConnectToDevice(index: number): Promise<void> {
    // A tap that reaches a page already left (it is still fading out) does nothing.
    if (this.isClosed) return;
    const hub = this.homeController;
    const d = hub.deviceList.value[index];
    if (!d) return;
    if (d.isConnect) {
      d.isAutoConnect = false;
      this.funUpdateDevice(d);
      showBusyIndicator(tr('connect_disconnecting'));
      hub.disconnectLaserWs();
      this.busyTimer = true;
      this.timer(1000, () => {
        this.busyTimer = false;
        dismissBusyIndicator();
      });
      return;
    }
    if (hub.isAutoConnect.value && !d.isAutoConnect) {
      hub.isAutoConnect.value = false;
      const all = this.stored();
      for (const e of all) e.isAutoConnect = false;
      this.prefs.setStringList(
        'myDevice',
        all.map((e) => JSON.stringify(e.toJson())),
      );
    }
    if (hub.isConnected.value) hub.disconnectLaserWs();
    showBusyIndicator(tr('connect_connecting'));
    this.busyTimer = true;
    const wifiOn = await hub.funCheckWifi();
    // The page was left meanwhile: the indicator goes, and nothing is connected.
    if (this.isClosed) {
      dismissBusyIndicator();
      return;
    }
    if (!wifiOn) {
      this.busyTimer = false;
      dismissBusyIndicator();
      this.wifiDialog();
      return;
    }
    const ap = d.mode === 'AP';
    const network = ap ? d.ssid : d.connectSsid;
    if (hub.phoneWifiSsid.value !== network) {
      this.busyTimer = false;
      dismissBusyIndicator();
      openConfirmDialog(tr('tip_remind'), tr('tip_connect_error_network') + network, () => hub.openWifiSettings());
      return;
    }
    this.timer(100, () => {
      // From here the hub takes the indicator down (link up, or its watchdog).
      this.busyTimer = false;
      hub.deviceType.value = d.deviceType;
      hub.currentDevice.value = d;
      hub.macSta = d.macSta;
      hub.macAp = d.macAp;
      hub.connectLaserWs(ap ? d.ipAp : d.ipSta, d.isAutoConnect, false);
    });
  }

  /** The automatic-connection switch of an entry. */
  setAutoConnect(d: LaserDevice, on: boolean): void {
    const hub = this.homeController;
    d.isAutoConnect = on;
    if (on && hub.isConnected.value) {
      const other = d.macAp !== '' && hub.macAp !== '' ? d.macAp !== hub.macAp : d.macSta !== '' && hub.macSta !== '' && d.macSta !== hub.macSta;
      if (other) hub.disconnectLaserWs();
    }
    this.funUpdateDevice(d);
  }

  /**
   * Writes an entry's mark, options and note name into its stored record (found by its MACs);
   * every other record loses the automatic-connection mark. Then the hub reloads.
   */
  funUpdateDevice(d: LaserDevice): void {
    const all = this.stored();
    for (const e of all) {
      const match = d.macSta !== '' ? d.macSta === e.macSta : d.macAp !== '' && d.macAp === e.macAp;
      if (match) {
        e.isAutoConnect = d.isAutoConnect;
        e.mirlBuzzer = d.mirlBuzzer;
        e.mirlLight = d.mirlLight;
        e.mirlThirdAxis = d.mirlThirdAxis;
        e.workpiece = d.workpiece;
        e.noteName = d.noteName;
      } else e.isAutoConnect = false;
    }
    this.homeController.funWriteDevices(all);
  }

  /** Asks, then removes the entry (and its stored password); the connected one's link is dropped. */
  deleteDevice(index: number): void {
    const d = this.homeController.deviceList.value[index];
    if (!d) return;
    const name = d.name !== '' ? d.name : d.ssid;
    openConfirmDialog(tr('btn_device_remove'), `${tr('btn_device_remove_device')}(${name})？`, () => {
      const hub = this.homeController;
      if (d.isConnect) hub.disconnectLaserWs();
      const at = hub.deviceList.value.indexOf(d);
      hub.funDeleteDevice(at >= 0 ? at : index);
    });
  }

  // ------------------------------------------------------------------ the second model's sheet

  /** Sends a second-model command and saves the entry; with the link down only the warning. */
  funSendLaserOrder(command: string, d: LaserDevice): void {
    const hub = this.homeController;
    if (hub.deviceType.value !== 'mirl') return;
    if (!hub.isConnected.value) {
      openSnackBar(tr('tip_warning'), tr('tip_connect_device'), SNACKBAR_RED);
      return;
    }
    hub.sendOrderToLaser(hub.laserIp.value, 'commandText', command);
    this.funUpdateDevice(d);
  }

  resetLaserAreaHeight(height: number): void {
    const hub = this.homeController;
    hub.lastLaserAreaHeight.value = hub.laserAreaHeight.value;
    hub.laserAreaHeight.value = height;
  }

  setLight(d: LaserDevice, on: boolean): void {
    d.mirlLight = on;
    this.homeController.mirlLight.value = on;
    this.funSendLaserOrder(`$mirl/rgb=${on ? 1 : 0}`, d);
  }

  setBuzzer(d: LaserDevice, on: boolean): void {
    d.mirlBuzzer = on;
    this.homeController.mirlBuzzer.value = on;
    this.funSendLaserOrder(`$mirl/buzzer=${on ? 1 : 0}`, d);
  }

  setWorkMode(d: LaserDevice, mode: '1' | '3' | '4'): void {
    d.mirlThirdAxis = mode;
    this.homeController.mirlThirdAxis.value = mode;
    this.funSendLaserOrder(`$mirl/work/mode=${mode}`, d);
    this.resetLaserAreaHeight(workModeHeight(mode, d.workpiece));
  }

  setWorkpiece(d: LaserDevice, diameterMm: number): void {
    d.workpiece = diameterMm;
    this.homeController.workpiece.value = diameterMm;
    this.funSendLaserOrder(`$mirl/work/workpiece=${diameterMm}`, d);
    this.resetLaserAreaHeight(diameterMm * Math.PI);
  }

  /** A confirmed note name: an empty one keeps the old name once the list is reloaded. */
  setNoteName(d: LaserDevice, name: string): void {
    if (name !== '') d.noteName = name;
    this.homeController.deviceNoteName.value = name;
    this.funUpdateDevice(d);
  }
}
