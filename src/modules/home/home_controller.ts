// The app-wide hub. Created once by the binding of "/home" as a permanent entry, it lives until the
// app ends. It keeps the app's shared state as observable fields (link, machine status, device,
// settings, phone Wi-Fi, login), the two account-server clients, the timers, and the wiring
// between them:
//
//   frame on the reply channel -> reply_step (pure) -> stores into the fields, commands, reset
//   sendOrderToLaser -> laser_link -> laser_sender (per-engraver FIFO, 5 s time-out) -> http
//   connectLaserWs -> laser_link (WebSocket) -> frame and close handlers here, the 2900 ms watchdog
//
// Change listeners on `isConnected`, `laserMessage`, `deviceType`, `laserState` and `userDevice`
// run synchronously inside the store that changed the field, so the order of stores is the order
// of their side effects. Sign-in and sign-out are the account session's (account_session.ts).
import { ref, shallowRef, type Ref } from 'vue';
import { Controller } from '../../frame/controller';
import { Get } from '../../frame/get';
import { currentLocale, phoneLanguageTag, phoneLocale, tr, updateLocale } from '../../lang/tr';
import { fallbackLocale } from '../../lang/translation_service';
import { ApWifiPoint } from '../../models/ap_wifi_point';
import { DBUtil } from '../../models/database';
import { LaserDevice } from '../../models/laser_device';
import type { AppFacility, AppSettings, DatagramFacility, FilesFacility, HttpFacility, WifiFacility } from '../../platform/types';
import { isHttpFailure } from '../../platform/http';
import type { JpegEncoder } from '../../shared/utils/pixel_image';
import { dismissBusyIndicator } from '../../shared/services/busy_indicator';
import { Logger } from '../../shared/services/logger';
import { PreferenceStore } from '../../shared/services/storage_service';
import { AppStateObserver, type LifecycleSource } from '../../shared/utils/AppStateObserver';
import { accountBaseUrl, accountServerSettings, DioInterceptor, type AccountClientHost, type SnackBarStyle } from '../../shared/utils/DioInterceptor';
import type { Clock } from '../../shared/utils/clock';
import { isSnackBarOpen, showSnackBar, type ArgbColor } from '../../shared/utils/utils';
import { OverlayController } from '../draggable/overlay_controller';
import { AccountSession, SNACKBAR_RED, withOpacity } from './account_session';
import { parseLaserBaseInfo } from './laser_base_info';
import { commandValue, maskCommandText, type CommandKey } from './laser_command';
import { LaserLink, type ReplyChannel, type SocketFactory, type WebSocketLike } from './laser_link';
import type { CommandFailureKind } from './laser_sender';
import { analyzeWebSocketResult, type ReplyFields } from './reply_step';
import { EngraveRecords, type NewRecord } from './engrave_records';
import { JobTracker, type JobDialogs } from './job_state';
import { FileBean, isExistSameNameFile, mergeListing, parseListingReply } from './sd_card';
import { loadSavedEngravers } from './saved_engravers';

export { LOGIN_PATH, PROFILE_PATH } from './account_session';

/** The connect watchdog gives a silent attempt up after this long. */
export const CONNECT_WATCHDOG_MS = 2900;
/** Delays of the link-up steps. */
export const LINK_UP_READY_MS = 1500;
export const LINK_UP_SETTLE_MS = 1000;
/** The reset sequence: "%18", then "$X" this much later. */
export const RESET_UNLOCK_DELAY_MS = 400;
/** The Mirl settings query sent at link-up. */
export const MIRL_SETTINGS_QUERY = '$mirl/work/workpiece\n$mirl/focus\n$mirl/work/mode\n$mirl/rgb\n$mirl/buzzer';

const QUICK_SNACK_BACKGROUND: ArgbColor = 0xff00619a;
const QUICK_SNACK_TEXT: ArgbColor = 0xffdaebff;
const WHITE: ArgbColor = 0xffffffff;

/** The home screen's tabs, in their order. */
export type MainTabs = 'home' | 'me';

export interface HomeControllerOptions {
  /** The platform's app lifecycle notifications. */
  lifecycle: LifecycleSource;
  /** The preference store (registered at start-up). */
  prefs: PreferenceStore;
  /** The floating job box's state (registered at start-up). */
  overlayController: OverlayController;
  /** The app's debug console (the lifecycle observer prints there). */
  print?: (text: string) => void;
  /** The phone's (browser's) language tag, read when the user chooses to follow it. */
  phoneLanguage?: () => string | null | undefined;
  /** HTTP of the account clients and the engraver link. */
  http: HttpFacility;
  /** The app's settings, version and exit. */
  app: Pick<AppFacility, 'settings' | 'exit'> & Partial<Pick<AppFacility, 'version'>>;
  /** The phone's Wi-Fi. */
  wifi: WifiFacility;
  /** Datagrams of the discovery search. */
  datagram: DatagramFacility;
  /** Opens a WebSocket to the engraver (default: the engine's WebSocket). */
  openSocket?: SocketFactory;
  /** The time source of the hub's timers (default: the real clock). */
  clock?: Clock;
  /** The app's documents folder (job files, thumbnails, design copies); without it uploads and record files fail. */
  files?: FilesFacility;
  /** Encodes thumbnails for the account server (none: a server record's thumbnail is empty). */
  jpeg?: JpegEncoder | null;
}

/** The shared dialogs the hub opens (loaded after start, as they import the hub). */
export interface HubDialogs extends JobDialogs {
  openTipDialog(title: string, message: string): void;
  workStartTipDialog(title: string, first: string, second: string, onConfirm: () => void): void;
}


/** One connection attempt: its address and flags, its channel, and whether it was given up. */
interface Attempt {
  readonly address: string;
  readonly isAuto: boolean;
  readonly isQuick: boolean;
  channel: ReplyChannel | null;
  givenUp: boolean;
  /** A frame came: the attempt was answered, and its watchdog has nothing to give up. */
  answered: boolean;
}

export class HomeController extends Controller {
  readonly prefs: PreferenceStore;
  readonly overlayController: OverlayController;
  readonly appStateObserver: AppStateObserver;

  // ------------------------------------------------------------------ link and its supervision
  /** The link to an engraver is up. */
  readonly isConnected = ref(false);
  /** Address of the engraver of the current link. */
  readonly laserIp = ref('');
  /** The link was opened by a quick connect (a typed address). */
  readonly isQuickConnect = ref(false);
  /** Automatic reconnect is on. */
  readonly isAutoConnect = ref(false);
  /** The address the heartbeat reconnects to. */
  autoConnectIp = '';
  /** Hotspot and station MAC of the current engraver. */
  macAp = '';
  macSta = '';
  /** "AP" or "STA" from the engraver's radio-mode reply. */
  readonly radioMode = ref('');
  /** True 1.5 s after the link came up; the status poll waits for it. */
  readonly isLaserReady = ref(false);
  /** The add-device wizard is open: no status poll, no link-up queries. */
  readonly isScanning = ref(false);
  /** The open reply channel. */
  channel: ReplyChannel | null = null;
  /** A frame arrived in the current silence window. */
  isReceiveData = false;
  /** Link-check ticks since the last frame. */
  noResponseCount = 0;
  /** Heartbeat ticks while disconnected. */
  heartbeatCount = 0;
  /** Link-check tick counter, 1 to 20. */
  tickCount = 0;

  // ------------------------------------------------------------------ machine status
  readonly laserState = ref('IDLE');
  readonly alarmCode = ref('');
  lastLaserState = 'IDLE';
  readonly machinePosX = ref(0);
  readonly machinePosY = ref(0);
  readonly machinePosZ = ref(0);
  readonly workOffsetX = ref(0);
  readonly workOffsetY = ref(0);
  readonly workOffsetZ = ref(0);
  readonly bufferBlocks = ref('0');
  readonly bufferBytes = ref('0');
  readonly feedRate = ref(0);
  readonly spindleSpeed = ref(0);
  readonly feedOverride = ref(100);
  readonly rapidOverride = ref(0);
  readonly spindleOverride = ref(100);
  readonly sdProgress = ref(0);
  readonly laserWorkFileName = ref('');
  readonly laserWorkDeviceTime = ref(0);
  /** The last message frame (the info reply travels here). */
  readonly laserMessage = ref('');
  /** The last frame holding "Bounds". */
  readonly boundsResult = ref('');
  /** Air assist, "M8" on or "M9" off. */
  readonly airAssistState = ref('M9');
  /** X maximum rate in mm/min; the upper bound of speed inputs. */
  readonly maxSpeed = ref(40000);
  /** The networks the engraver sees. */
  readonly apWifiList = shallowRef<ApWifiPoint[]>([]);

  // ------------------------------------------------------------------ running job
  readonly isLaserWorking = ref(false);
  /** Id of the running job's engraving record; -1 = none. */
  currentLaserWorkingId = -1;
  readonly laserWorkFilePath = ref('');
  readonly engraveCount = ref(0);
  readonly engraveCounted = ref(0);
  /** Elapsed time of the running job in ms (kept over a restart). */
  readonly laserWorkTime = ref(0);
  passWorkTime = 0;
  readonly laserProgress = ref(0);
  readonly isBorderPatrol = ref(false);
  readonly isLaserWait = ref(false);
  readonly isStartTipShow = ref(false);
  readonly isWaitTimeout = ref(false);
  readonly laserStateDesc = ref(tr('tip_status_idle'));
  readonly startBtnText = ref(tr('btn_start'));
  readonly startBtnColor = ref<ArgbColor>(0xffec4758);
  readonly pauseBtnText = ref(tr('btn_pause'));
  readonly pauseBtnColor = ref<ArgbColor>(0xfffac505);

  // ------------------------------------------------------------------ device and settings
  /** Model code of the current engraver, "k4" or "mirl". */
  readonly deviceType = ref('k4');
  readonly deviceName = ref('');
  readonly deviceNoteName = ref('');
  /** The saved engraver in use. */
  readonly currentDevice = shallowRef(new LaserDevice());
  readonly deviceList = shallowRef<LaserDevice[]>([]);
  readonly deviceCount = ref(0);
  readonly laserAreaWidth = ref(100);
  readonly laserAreaHeight = ref(100);
  readonly lastLaserAreaHeight = ref(100);
  /** Laser mode of jobs, "M3" or "M4". */
  readonly laserMode = ref('M4');
  /** Display unit: "mm", any other value means inch. */
  readonly appUnit = ref('mm');
  /** The out-of-work-area warning is not to be shown again. */
  readonly outWorkspaceDialog = ref(false);
  readonly speedLevel = ref(1);
  readonly speedLevelText = ref(tr('function_setting_speed_slow'));
  readonly stepLevel = ref(1);
  readonly stepLevelText = ref(tr('function_setting_step_1'));
  readonly mirlFocus = ref(false);
  /** Mirl work mode: "1" flat, "3" rotary, "4" extended. */
  readonly mirlThirdAxis = ref('1');
  /** Rotary workpiece diameter in mm. */
  readonly workpiece = ref(10);
  readonly mirlLight = ref(true);
  readonly mirlBuzzer = ref(true);

  // ------------------------------------------------------------------ SD card and upload
  readonly sdFileList = shallowRef<FileBean[]>([]);
  readonly isSdLoaded = ref(false);
  sdVisitedPaths: string[] = [];
  readonly sdUsed = ref('--');
  readonly sdTotal = ref('--');
  /** A deletion was started on the file page: "File deleted." replies are counted. */
  isDeletingFile = false;
  readonly deletedFileCount = ref(0);
  isFileSizeExceed = false;
  readonly uploadProgress = ref(0);
  readonly isUploading = ref(false);
  /** Cancels the running upload. */
  uploadCancelToken: AbortController | null = null;
  /** A job start (its commands and its record) is under way. */
  isStarting = false;

  // ------------------------------------------------------------------ phone, account, pages
  readonly phoneWifiSsid = ref('');
  readonly phoneWifiIp = ref('');
  readonly isWifiConnected = ref(false);
  readonly isLaserWifi = ref(false);
  /** Logged in to the account server. */
  readonly isLogin = ref(false);
  /** The profile's "device" text: the names of the user's saved engravers. */
  readonly userDevice = ref('');
  readonly appVersion = ref('');
  /** The home screen's tab on show; kept for the app's life. */
  readonly currentTab = ref<MainTabs>('home');
  /** One of the hub's own tip dialogs is open (the shared tip dialogs clear it when they go). */
  readonly isTipDialogShow = ref(false);

  /**
   * The account-server client that sends the login token (every account request but logout,
   * login and registration) and the one that never does. Both are made at construction and made
   * once more when the app's account-server setting has been read (`accountReady`), before any
   * request of the hub goes out.
   */
  apiClient: DioInterceptor;
  apiClientNoToken: DioInterceptor;
  /** Resolves when the account-server setting has been applied to the clients. */
  readonly accountReady: Promise<void>;

  private readonly lifecycle: LifecycleSource;
  private readonly phoneLanguage: () => string | null | undefined;
  private readonly appFacility: Pick<AppFacility, 'settings' | 'exit'> & Partial<Pick<AppFacility, 'version'>>;
  private readonly accountHttp: HttpFacility;
  private readonly accountHost: AccountClientHost;
  private readonly account: AccountSession;
  private readonly wifi: WifiFacility;
  private readonly link: LaserLink;
  private readonly files: () => FilesFacility;
  /** Job-state tracking: the periodic tasks and the state handler. */
  readonly jobTracker: JobTracker;
  /** The engraving records. */
  readonly records: EngraveRecords;
  /** The shared dialogs, once loaded. */
  private dialogModule: HubDialogs | null = null;
  /** The newest connection attempt; only its frames and close act on the hub. */
  private attempt: Attempt | null = null;

  constructor(options: HomeControllerOptions) {
    super(options.clock);
    this.prefs = options.prefs;
    this.overlayController = options.overlayController;
    this.lifecycle = options.lifecycle;
    this.phoneLanguage = options.phoneLanguage ?? phoneLanguageTag;
    this.appStateObserver = new AppStateObserver(options.print);
    this.appFacility = options.app;
    this.wifi = options.wifi;
    this.accountHttp = options.http;
    this.link = new LaserLink({
      http: this.accountHttp,
      datagram: options.datagram,
      openSocket: options.openSocket ?? ((url) => new WebSocket(url) as unknown as WebSocketLike),
      clock: this.clock,
      onCommandFailure: (address, kind) => this.onCommandFailure(address, kind),
      phoneWifiSsid: () => this.phoneWifiSsid.value,
    });
    this.accountHost = {
      locale: () => currentLocale.value ?? fallbackLocale,
      dismissLoading: () => dismissBusyIndicator(),
      showSnackBar: (text: string, style: SnackBarStyle) =>
        showSnackBar({ title: '', message: text, background: withOpacity(SNACKBAR_RED, style.opacity), durationMs: style.durationMs }),
      clearLoginFlag: () => {
        this.isLogin.value = false;
      },
      logout: () => this.logout(),
      checkLoginStatus: () => this.checkLoginStatus(),
      print: options.print,
    };
    [this.apiClient, this.apiClientNoToken] = this.makeAccountClients();
    this.accountReady = this.applyAccountSettings();
    this.account = new AccountSession({
      prefs: this.prefs,
      clients: () => ({ withToken: this.apiClient, withoutToken: this.apiClientNoToken }),
      ready: this.accountReady,
      isLogin: this.isLogin,
      userDevice: this.userDevice,
      afterLogin: () => {
        void this.asyncEngraveRecord().catch((error: unknown) => Logger('Engraving record').info(`The local records could not be moved: ${String(error)}`));
      },
    });
    const files = options.files;
    this.files = () => {
      if (!files) throw new Error('The hub was given no documents folder');
      return files;
    };
    const jpeg = options.jpeg ?? null;
    this.records = new EngraveRecords({
      prefs: this.prefs,
      isLogin: this.isLogin,
      client: () => this.apiClient,
      dao: () => new DBUtil().daoEngraveRecord,
      files: this.files,
      documentsPath: () => this.files().documentsPath(),
      jpeg: () => jpeg,
      now: () => this.clock.now(),
      currentId: { get: () => this.currentLaserWorkingId, set: (id) => (this.currentLaserWorkingId = id) },
    });
    this.jobTracker = new JobTracker(this, {
      tr,
      dialogs: () => this.dialogModule,
      nav: {
        currentRoute: () => Get.currentRoute,
        isDialogOpen: () => Get.isDialogOpen,
        back: () => void Get.back(),
      },
      dismissBusy: () => dismissBusyIndicator(),
      timer: (ms, fn) => void this.timer(ms, fn),
    });
  }

  /** The two clients on `baseUrl` (default: the app's account-server settings). */
  private makeAccountClients(baseUrl = accountBaseUrl()): [DioInterceptor, DioInterceptor] {
    const deps = { http: this.accountHttp, host: this.accountHost, prefs: this.prefs, baseUrl };
    return [new DioInterceptor(true, deps), new DioInterceptor(false, deps)];
  }

  /**
   * Reads the app's account-server setting; a base URL there replaces the built-in one for the
   * hub's clients (the module's settings stay as they are).
   */
  private async applyAccountSettings(): Promise<void> {
    let settings: AppSettings;
    try {
      settings = await this.appFacility.settings();
    } catch (error) {
      Logger('Account settings').info(`The app settings could not be read: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const baseUrl = settings.accountBaseUrl;
    if (baseUrl === undefined || baseUrl === '') return;
    let url: string;
    try {
      url = accountBaseUrl({ ...accountServerSettings, baseUrl });
    } catch (error) {
      Logger('Account settings').severe(error instanceof Error ? error.message : String(error));
      return;
    }
    [this.apiClient, this.apiClientNoToken] = this.makeAccountClients(url);
  }

  // ------------------------------------------------------------------ lifecycle

  override onInit(): void {
    this.appStateObserver.attach(this.lifecycle);
    const prefs = this.prefs;
    this.laserWorkTime.value = prefs.valueOf('laserWorkTime');
    this.laserMode.value = prefs.valueOf('laserMode');
    this.airAssistState.value = prefs.valueOf('airAssistState');
    this.deviceType.value = prefs.valueOf('lastDeviceModel');
    this.appUnit.value = prefs.valueOf('appUnit');
    this.currentLaserWorkingId = prefs.valueOf('currentLaserWorkingId');
    this.outWorkspaceDialog.value = prefs.valueOf('outWorkspaceDialog');
    this.funLoadDevices();
    void import('../dialog/dialog').then(
      (dialogs) => (this.dialogModule = dialogs),
      (error: unknown) => Logger('App').severe(`The dialogs could not be loaded: ${String(error)}`),
    );
    // Heartbeat first, then one ticker: at each second the link check runs before the status task.
    this.periodic(3000, () => this.jobTracker.heartbeatTick());
    this.periodic(1000, () => {
      this.jobTracker.linkCheckTick();
      this.jobTracker.statusTick();
    });
    void this.getVersion();
    const sync = { flush: 'sync' } as const;
    this.watch(this.isConnected, (up) => (up ? this.onLinkUp() : this.onLinkDown()), sync);
    this.watch(this.laserMessage, (text) => this.onInfoReply(text), sync);
    this.watch(
      this.deviceType,
      (type) => {
        if (type !== '') this.prefs.setString('lastDeviceModel', type);
      },
      sync,
    );
    this.watch(this.laserState, (state) => this.onStateChange(state), sync);
    this.isLogin.value = false;
    void this.checkLoginStatus().catch((error: unknown) => Logger('Account').info(`The login check failed: ${String(error)}`));
    this.watch(
      this.userDevice,
      () => {
        if (this.isLogin.value) void this.updateUserDevice().catch((error: unknown) => Logger('Account').info(`The profile could not be updated: ${String(error)}`));
      },
      sync,
    );
  }

  /**
   * Reads the phone's Wi-Fi. When this start had to begin a fresh record database, a notice
   * saying so and where the old file was kept (once). On the very first start (until the user
   * agrees) the agreement dialog, above the notice; rejecting leaves the app. The dialogs are
   * loaded with them, so the hub itself does not pull in their components.
   */
  override onReady(): void {
    void this.searchLaserDevice();
    const kept = new DBUtil().takeResetNotice();
    if (kept !== null) {
      void import('../dialog/dialog').then(({ openTipDialog }) => openTipDialog(tr('app_history_reset_title'), tr('app_history_reset') + kept));
    }
    if (!this.prefs.valueOf('isFirstOpenApp')) return;
    void import('../dialog/dialog').then(({ openPrivacyDialog }) =>
      openPrivacyDialog(
        () => this.prefs.setBool('isFirstOpenApp', false),
        () => {
          void this.appFacility
            .exit()
            .catch((error: unknown) => Logger('App').severe(`The app could not be left: ${String(error)}`));
        },
      ),
    );
  }

  override onClose(): void {
    this.appStateObserver.detach();
    this.funUpdateLaserRecord('0', this.laserWorkTime.value, this.engraveCounted.value, this.sdProgress.value);
    this.prefs.setInt('fileIndex', 1);
    this.disconnectLaserWs();
  }

  /** The app's version text into `appVersion`. */
  async getVersion(): Promise<void> {
    try {
      const version = this.appFacility.version;
      if (version) this.appVersion.value = await version();
    } catch (error) {
      Logger('App version').info(`The app version could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // ------------------------------------------------------------------ phone Wi-Fi

  /** Joined: stores the network name and address and answers true; else empties them and answers whether Wi-Fi is on. */
  async funCheckWifi(): Promise<boolean> {
    const state = await this.wifi.state();
    if (state.connected) {
      this.phoneWifiSsid.value = state.ssid;
      this.phoneWifiIp.value = state.ip;
      return true;
    }
    this.phoneWifiSsid.value = '';
    this.phoneWifiIp.value = '';
    return state.enabled;
  }

  /** Opens the phone's Wi-Fi settings; a failure is logged. */
  openWifiSettings(): void {
    void this.wifi.openSettings().catch((error: unknown) => Logger('Wi-Fi').info(`The Wi-Fi settings could not be opened: ${String(error)}`));
  }

  /** Refreshes the phone Wi-Fi fields (off: nothing changes; on but not joined: names emptied). */
  async searchLaserDevice(): Promise<void> {
    let state;
    try {
      state = await this.wifi.state();
    } catch {
      return;
    }
    if (!state.enabled) return;
    if (!state.connected) {
      this.phoneWifiSsid.value = '';
      this.phoneWifiIp.value = '';
      return;
    }
    this.phoneWifiSsid.value = state.ssid;
    this.phoneWifiIp.value = state.ip;
    this.isWifiConnected.value = state.ssid !== '';
    this.isLaserWifi.value = state.ssid !== '' && state.ssid.includes('KorvixLaser_');
  }

  // ------------------------------------------------------------------ commands

  /** Starts one command to the engraver at `address` and returns at once; nothing waits for an answer. */
  sendOrderToLaser(address: string, key: CommandKey, text: string): void {
    this.sendOrderToLaserDio(address, key, text);
  }

  /** Queues the request behind the earlier ones to that engraver (5 s time-out each). */
  sendOrderToLaserDio(address: string, key: CommandKey, text: string): void {
    this.link.send(address, key, text);
  }

  /** A failed command takes the link to that engraver down. */
  private onCommandFailure(address: string, _kind: CommandFailureKind): void {
    if (this.attempt === null || this.attempt.address === address || address === '') this.disconnectLaserWs();
  }

  /** Closes the reply channel normally; its close then takes the link down. */
  disconnectLaserWs(): void {
    this.channel?.close();
  }

  /** Only while the link is up: soft reset "%18", then 400 ms later unlock "$X". */
  funLaserStateReset(): void {
    if (!this.isConnected.value) return;
    this.sendOrderToLaser(this.laserIp.value, 'commandText', '%18');
    this.timer(RESET_UNLOCK_DELAY_MS, () => this.sendOrderToLaser(this.laserIp.value, 'commandText', '$X'));
  }

  // ------------------------------------------------------------------ the reply channel

  /**
   * Starts a connection attempt to `address`: closes the current channel (a link that was up goes
   * down at once), opens "ws://<address>:8849" and starts the 2900 ms watchdog. True once the
   * channel is open; false when it could not even be opened. The first frame brings the link up.
   */
  connectLaserWs(address: string, isAuto: boolean, isQuick: boolean): boolean {
    this.disconnectLaserWs();
    if (this.isConnected.value) {
      this.isConnected.value = false;
      this.isQuickConnect.value = false;
    }
    const attempt: Attempt = { address, isAuto, isQuick, channel: null, givenUp: false, answered: false };
    this.attempt = attempt;
    Logger('WebSocketChannel').info(`connect: ws://${address}:8849`);
    try {
      attempt.channel = this.link.open(address, {
        onFrame: (text) => this.onFrame(attempt, text),
        onClose: () => this.onChannelClose(attempt),
      });
    } catch (error) {
      Logger('WebSocketChannel error').severe(`The channel could not be opened: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    this.channel = attempt.channel;
    this.timer(CONNECT_WATCHDOG_MS, () => void this.connectWatchdog(attempt));
    return true;
  }

  private isCurrent(attempt: Attempt): boolean {
    return this.attempt === attempt && !attempt.givenUp;
  }

  private onFrame(attempt: Attempt, text: string | null): void {
    if (!this.isCurrent(attempt)) return;
    attempt.answered = true;
    this.laserIp.value = attempt.address;
    // The attempt's own flag, before the link-up steps read it.
    this.isQuickConnect.value = attempt.isQuick;
    this.isConnected.value = true;
    this.isReceiveData = true;
    this.noResponseCount = 0;
    if (text === null || text === '') return;
    this.analyzeWebSocketResult(text);
    if (!text.includes('Idle')) Logger('WebSocketChannel result').info(maskCommandText(text));
  }

  private onChannelClose(attempt: Attempt): void {
    if (!this.isCurrent(attempt)) return;
    this.isConnected.value = false;
    this.isQuickConnect.value = false;
    Logger('WebSocketChannel').info('WebSocketChannel done');
  }

  private async connectWatchdog(attempt: Attempt): Promise<void> {
    // Only a silent attempt is given up: one that was answered and has since closed (the user
    // disconnected, a command failed) ended without a failure to report or an engraver to find.
    if (this.isConnected.value || attempt.answered) return;
    attempt.channel?.cancel();
    if (this.attempt !== attempt) return; // a newer attempt runs; this one only closes its own channel
    attempt.givenUp = true;
    this.isConnected.value = false;
    this.isQuickConnect.value = false;
    if (this.macSta !== '' && !this.isAutoConnect.value) {
      const saved = this.deviceList.value.find((d) => d.macSta === this.macSta);
      if (saved) {
        const address = await this.checkMacIp(saved);
        if (this.attempt !== attempt) return; // the user connected elsewhere meanwhile
        if (address !== '' && address === saved.ipSta) {
          dismissBusyIndicator();
          return;
        }
        if (address !== '') {
          saved.ipSta = address;
          this.prefs.setStringList(
            'myDevice',
            this.deviceList.value.map((d) => JSON.stringify(d.toJson())),
          );
          this.connectLaserWs(address, saved.isAutoConnect, false);
          return;
        }
      }
    }
    dismissBusyIndicator();
    if (!attempt.isAuto && !isSnackBarOpen()) {
      showSnackBar({ title: tr('tip_remind'), message: tr('tip_connect_error'), background: SNACKBAR_RED, textColor: WHITE, durationMs: 3000 });
    }
    Logger('WebSocketChannel error').severe('connection timeout');
  }

  /**
   * The current address of a saved engraver on the local network, from the discovery search: the
   * first engraver found whose four-digit station MAC ends the saved one (compared without case);
   * empty when none does. An empty MAC, saved or found, identifies nothing.
   */
  async checkMacIp(device: LaserDevice): Promise<string> {
    const mac = device.macSta.replace(/-/g, '').toUpperCase();
    if (mac === '') return '';
    let found: LaserDevice[];
    try {
      found = await this.link.discover();
    } catch {
      return '';
    }
    return found.find((f) => f.macSta !== '' && mac.endsWith(f.macSta.toUpperCase()))?.ipSta ?? '';
  }

  /** The five-second discovery search on the phone's current network (the add-device wizard's). */
  discoverDevicesBySSDP(): Promise<LaserDevice[]> {
    return this.link.discover();
  }

  /** Applies one frame's replies to the fields, in the order the reply step gives them. */
  analyzeWebSocketResult(frame: string): void {
    const outcome = analyzeWebSocketResult(frame, {
      isDeletingFile: this.isDeletingFile,
      deletedFileCount: this.deletedFileCount.value,
      staSsid: this.prefs.valueOf('STA_SSID'),
    });
    const fields = this.replyFields();
    for (const effect of outcome.effects) {
      switch (effect.kind) {
        case 'set':
          if (effect.field === 'overlayProgress') this.overlayController.progress.value = effect.value;
          else (fields[effect.field] as Ref<unknown>).value = effect.value;
          if (effect.field === 'laserWorkDeviceTime') this.jobTracker.onDeviceTime();
          break;
        case 'send':
          this.sendOrderToLaser(this.laserIp.value, 'commandText', effect.text);
          break;
        case 'reset':
          this.funLaserStateReset();
          break;
        case 'log':
          Logger(effect.logger).info(effect.message);
          break;
      }
    }
  }

  private replyFieldRefs: { [K in Exclude<keyof ReplyFields, 'overlayProgress'>]: Ref<ReplyFields[K]> } | null = null;

  private replyFields(): { [K in Exclude<keyof ReplyFields, 'overlayProgress'>]: Ref<ReplyFields[K]> } {
    this.replyFieldRefs ??= {
      airAssistState: this.airAssistState,
      deletedFileCount: this.deletedFileCount,
      mirlFocus: this.mirlFocus,
      mirlThirdAxis: this.mirlThirdAxis,
      workpiece: this.workpiece,
      mirlLight: this.mirlLight,
      mirlBuzzer: this.mirlBuzzer,
      maxSpeed: this.maxSpeed,
      isUploading: this.isUploading,
      laserMessage: this.laserMessage,
      alarmCode: this.alarmCode,
      radioMode: this.radioMode,
      apWifiList: this.apWifiList,
      boundsResult: this.boundsResult,
      machinePosX: this.machinePosX,
      machinePosY: this.machinePosY,
      machinePosZ: this.machinePosZ,
      workOffsetX: this.workOffsetX,
      workOffsetY: this.workOffsetY,
      workOffsetZ: this.workOffsetZ,
      bufferBlocks: this.bufferBlocks,
      bufferBytes: this.bufferBytes,
      feedRate: this.feedRate,
      spindleSpeed: this.spindleSpeed,
      feedOverride: this.feedOverride,
      rapidOverride: this.rapidOverride,
      spindleOverride: this.spindleOverride,
      sdProgress: this.sdProgress,
      laserWorkFileName: this.laserWorkFileName,
      laserProgress: this.laserProgress,
      laserWorkDeviceTime: this.laserWorkDeviceTime,
      isLaserWorking: this.isLaserWorking,
      laserState: this.laserState,
    };
    return this.replyFieldRefs;
  }

  // ------------------------------------------------------------------ link listener

  private onLinkUp(): void {
    if (this.isQuickConnect.value) {
      showSnackBar({ title: tr('tip_remind'), message: tr('tip_connect_success'), background: QUICK_SNACK_BACKGROUND, textColor: QUICK_SNACK_TEXT, durationMs: 3000 });
    }
    this.timer(LINK_UP_READY_MS, () => {
      this.isLaserReady.value = true;
      this.sendOrderToLaser(this.laserIp.value, 'plain', '$Radio/Mode');
      if (this.isQuickConnect.value) this.sendOrderToLaser(this.laserIp.value, 'plain', '$I');
    });
    if (this.isScanning.value) return;
    this.timer(LINK_UP_SETTLE_MS, () => this.linkSettled());
    void this.sendOrderToLaserSDInfo(this.laserIp.value, '/');
    if (this.deviceType.value === 'mirl') this.sendOrderToLaser(this.laserIp.value, 'commandText', MIRL_SETTINGS_QUERY);
    this.sendOrderToLaser(this.laserIp.value, 'commandText', '$110');
    this.funLoadDevices();
  }


  /** 1 s after link-up: the busy overlay goes; a Mirl's settings go into its saved entry and set the work-area height. */
  private linkSettled(): void {
    dismissBusyIndicator();
    if (this.deviceType.value !== 'mirl') return;
    const saved = this.macSta === '' ? undefined : this.deviceList.value.find((d) => d.macSta === this.macSta);
    if (!saved) return;
    saved.mirlThirdAxis = this.mirlThirdAxis.value;
    saved.mirlBuzzer = this.mirlBuzzer.value;
    saved.mirlLight = this.mirlLight.value;
    saved.workpiece = this.workpiece.value;
    if (this.mirlThirdAxis.value === '3') {
      this.lastLaserAreaHeight.value = this.laserAreaHeight.value;
      this.laserAreaHeight.value = this.workpiece.value * Math.PI;
    } else if (this.mirlThirdAxis.value === '4') {
      this.lastLaserAreaHeight.value = this.laserAreaHeight.value;
      this.laserAreaHeight.value = 300;
    }
  }

  private onLinkDown(): void {
    this.laserAreaWidth.value = 100;
    this.laserAreaHeight.value = 100;
    this.radioMode.value = '';
    this.isSdLoaded.value = false;
    this.sdUsed.value = '--';
    this.sdTotal.value = '--';
    this.sdFileList.value = [];
    this.sdVisitedPaths = [];
    this.isLaserReady.value = false;
    this.engraveCounted.value = 0;
    this.mirlFocus.value = false;
    this.workpiece.value = 10;
    this.mirlLight.value = true;
    this.mirlBuzzer.value = true;
    this.mirlThirdAxis.value = '1';
    this.maxSpeed.value = 40000;
    this.macAp = '';
    this.macSta = '';
    this.currentDevice.value = new LaserDevice();
    if (this.isQuickConnect.value) {
      showSnackBar({ title: tr('tip_remind'), message: tr('tip_disconnect'), background: QUICK_SNACK_BACKGROUND, textColor: QUICK_SNACK_TEXT, durationMs: 3000 });
    }
    this.isUploading.value = false;
    this.laserState.value = 'IDLE';
    this.funLoadDevices();
  }

  /** An info reply naming the machine and its radio mode gives the current engraver's MACs and name. */
  private onInfoReply(text: string): void {
    if (text === '' || !text.includes('Machine') || !text.includes('Mode')) return;
    const info = parseLaserBaseInfo(text);
    this.macAp = info.macAp;
    this.macSta = info.macSta;
    if (info.name !== '') this.deviceName.value = info.name;
    this.funLoadDevices();
  }

  private onStateChange(state: string): void {
    this.jobTracker.funUpdateLaserStateDesc();
    Logger('Work state').info(`Laser work state: ${state}`);
    this.overlayController.stateText.value = this.laserStateDesc.value;
    this.lastLaserState = state;
  }

  /** Stops the end watch of a frame run handed over by a closed job page. */
  private cancelBorderPatrolWatch: () => void = () => {};

  /**
   * A G-code frame whose job page closed while it ran: the hub clears `isBorderPatrol` (and the
   * busy overlay) at the first IDLE from `notBeforeMs` on (the clock's monotonic reading), when
   * the link goes down or the machine reports ALARM, and at `deadlineMs` at the latest, on either
   * model. Nothing happens once the flag is clear.
   */
  finishBorderPatrolLater(notBeforeMs: number, deadlineMs: number): void {
    this.cancelBorderPatrolWatch();
    const check = (): void => {
      if (!this.isBorderPatrol.value) {
        this.cancelBorderPatrolWatch();
        return;
      }
      const now = this.clock.monotonic();
      const state = this.laserState.value;
      if (!this.isConnected.value || state === 'ALARM' || now >= deadlineMs || (now >= notBeforeMs && state === 'IDLE')) {
        this.cancelBorderPatrolWatch();
        this.isBorderPatrol.value = false;
        dismissBusyIndicator();
      }
    };
    this.cancelBorderPatrolWatch = this.periodic(1000, check);
  }

  // ------------------------------------------------------------------ job state (job_state.ts)

  /** The state handler: texts, button faces and the end of a job for the new `laserState`. */
  funUpdateLaserStateDesc(): void {
    this.jobTracker.funUpdateLaserStateDesc();
  }

  /** Shows or hides the floating job box by the machine state and the current page. */
  funUpdateWorkFloatingViewState(): void {
    this.jobTracker.funUpdateWorkFloatingViewState();
  }

  /** No record is being written: `currentLaserWorkingId` := -1, stored. */
  clearWorkingRecord(): void {
    this.records.clearCurrent();
  }

  // ------------------------------------------------------------------ SD card and upload

  /**
   * Lists a card folder into `sdFileList` (a listing of "/" starts afresh); subfolders are listed
   * by their own requests, each at most once per listing of "/". Returns when this folder's reply
   * is handled.
   */
  async sendOrderToLaserSDInfo(address: string, folder: string): Promise<void> {
    if (folder === '/') {
      this.sdFileList.value = [];
      this.sdVisitedPaths = [];
      this.isSdLoaded.value = false;
    }
    Logger('Request url').info(`http://${address}:8848/upload?path=${folder}`);
    let body: unknown;
    try {
      body = (await this.link.listFolder(address, folder)).body;
    } catch (error) {
      this.isSdLoaded.value = false;
      Logger('Http request error').severe(`The card listing of ${folder} failed: ${isHttpFailure(error) ? error.kind : String(error)}`);
      return;
    }
    Logger('WebSocketChannel result').info(String(body));
    this.analyeHttpResultFiles(String(body), address);
  }

  /** Merges one listing reply into `sdFileList`, `sdUsed`, `sdTotal` and `isSdLoaded`. */
  analyeHttpResultFiles(text: string, address = this.laserIp.value): void {
    const reply = parseListingReply(text);
    if (reply.kind === 'invalid') {
      if (!reply.reason.includes('wrong types')) this.isSdLoaded.value = false;
      Logger('Http request error').info(`Not a card listing: ${reply.reason}`);
      return;
    }
    if (reply.kind === 'empty') return;
    this.isSdLoaded.value = true;
    this.sdUsed.value = reply.used;
    this.sdTotal.value = reply.total;
    for (const folder of reply.folders) {
      if (this.sdVisitedPaths.includes(folder)) continue;
      this.sdVisitedPaths.push(folder);
      void this.sendOrderToLaserSDInfo(address, folder);
    }
    this.sdFileList.value = mergeListing(this.sdFileList.value, reply);
  }

  /** Whether the card's root holds a file of exactly that name. */
  isExistSameNameFile(name: string): boolean {
    return isExistSameNameFile(this.sdFileList.value, name);
  }

  /**
   * Uploads a documents file to the card's root (the host streams it) with `uploadProgress`;
   * true when the engraver took it. The caller sets `uploadProgress` 0 and `isUploading` true and
   * shows the progress dialog. Every failure closes that dialog and, unless cancelled, shows
   * "Upload failed"; a reply whose status says "Upload failed" is a failure too.
   */
  async sendFileToLaser(address: string, filePath: string): Promise<boolean> {
    const cancel = new AbortController();
    this.uploadCancelToken = cancel;
    const fileName = filePath.slice(filePath.lastIndexOf('/') + 1);
    let size: number;
    try {
      const entry = await this.files().stat(filePath);
      if (entry === null || entry.isDirectory) throw new Error(`No such file: ${fileName}`);
      size = entry.size;
    } catch (error) {
      this.isUploading.value = false;
      throw error;
    }
    Logger('Request url').info(`http://${address}:8848/upload${filePath}`);
    Logger('SendFileToLaser').info(`fileLength:${size}, sizeInt:${size}`);
    let body: unknown;
    try {
      const reply = await this.link.upload(address, {
        filePath,
        fileName,
        size,
        signal: cancel.signal,
        onProgress: (sent, total) => {
          Logger('SendFileToLaser').info(`progress: ${sent}, ${total}\n`);
          this.uploadProgress.value = total > 0 ? (sent / total) * 100 : 100;
        },
      });
      this.isUploading.value = false;
      if (reply.status !== 200) {
        Logger('SendFileToLaser').severe(`Request failed with status: ${reply.status}.`);
        return false;
      }
      body = reply.body;
    } catch (error) {
      this.isUploading.value = false;
      this.uploadFailed(isHttpFailure(error) && error.kind === 'cancelled', isHttpFailure(error) ? error.kind : String(error));
      return false;
    }
    Logger('SendFileToLaser').info(String(body));
    this.analyeHttpResultFiles(String(body), address);
    if (parseListingReply(String(body)).kind === 'invalid' || /"status"\s*:\s*"Upload failed"/.test(String(body))) {
      this.uploadFailed(false, 'the engraver answered "Upload failed"');
      return false;
    }
    return true;
  }

  private uploadFailed(cancelled: boolean, why: string): void {
    Logger('SendFileToLaser error').severe(`The upload failed: ${why}`);
    dismissBusyIndicator();
    if (Get.isDialogOpen) Get.back();
    if (!cancelled) this.dialogModule?.openTipDialog(tr('tip_remind'), tr('tip_upload_file_failed'));
  }

  /** Cancels the running upload; it then ends without the failure tip. */
  cancelUploadFile(): void {
    Logger('Http request cancel').info('uploadFile canceled');
    this.uploadCancelToken?.abort('cancelled');
  }

  // ------------------------------------------------------------------ job start and records (engrave_records.ts)

  /**
   * Starts one pass of the card file at `path` for the current model and counts it. Refused with a
   * message while an upload or another start is under way; an empty path does nothing.
   */
  funStartLaserEngraveTask(path: string): boolean {
    if (path === '') return false;
    let value: string;
    try {
      value = commandValue(path, 'A card file name');
    } catch (error) {
      Logger('Engraving').info(`The card file ${JSON.stringify(path)} cannot be started: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    if (this.isUploading.value || this.isStarting) {
      showSnackBar({ title: tr('tip_warning'), message: tr('app_start_busy'), background: SNACKBAR_RED, textColor: WHITE, durationMs: 3000 });
      return false;
    }
    const ip = this.laserIp.value;
    if (this.deviceType.value === 'mirl') {
      const mode = this.mirlThirdAxis.value === '0' ? '1' : this.mirlThirdAxis.value;
      if (mode === '3') this.sendOrderToLaser(ip, 'commandText', `$mirl/work/workpiece=${this.workpiece.value}`);
      this.sendOrderToLaser(ip, 'commandText', `$mirl/work/mode=${mode}`);
      this.mirlThirdAxis.value = mode;
      this.sendOrderToLaser(ip, 'commandText', `$sd/runzip=${value}`);
      dismissBusyIndicator();
      this.dialogModule?.workStartTipDialog(tr('tip_remind'), tr('tip_engrave_start_1'), tr('tip_engrave_start_2'), () => {});
      this.isStartTipShow.value = true;
    } else {
      this.sendOrderToLaser(ip, 'commandText', `$SD/Run=${value}`);
      this.isLaserWorking.value = true;
    }
    if (this.engraveCounted.value === 0) {
      // A new job (not its next pass) counts its time from zero, on either model.
      this.laserWorkTime.value = 0;
      this.prefs.setInt('laserWorkTime', 0);
    }
    this.laserWorkFilePath.value = path;
    this.engraveCounted.value += 1;
    this.passWorkTime = 0;
    this.jobTracker.onStart();
    return true;
  }

  /**
   * Starts a job and creates its record, as the running-job page does (the record takes the job
   * time after the start and the passes wanted): refused (false) while an upload or another start
   * is under way; no second start can begin until the record is made.
   */
  async startJob(path: string, record: Omit<NewRecord, 'elapsedMs' | 'passes'>): Promise<boolean> {
    if (!this.funStartLaserEngraveTask(path)) return false;
    this.isStarting = true;
    try {
      await this.records.create({ ...record, elapsedMs: this.laserWorkTime.value, passes: this.engraveCount.value });
    } catch (error) {
      Logger('Engraving record').severe(`The job's record could not be created: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.isStarting = false;
    }
    return true;
  }

  /** Creates the running job's record and makes it the current one. */
  funCreateLaserRecord(
    thumbnailPath: string,
    fileName: string,
    speed: number,
    laserMode: string,
    airAssist: boolean,
    power: number,
    accuracy: number,
    elapsedMs: number,
    passes: number,
    designPath: string,
  ): Promise<void> {
    return this.records.create({ thumbnailPath, fileName, speed, laserMode, airAssist, power, accuracy, elapsedMs, passes, designPath });
  }

  /** Rewrites the current record (nothing when there is none); failures are logged. */
  funUpdateLaserRecord(result: string, elapsedMs: number, counted: number, progress: number): void {
    void this.records
      .update(result, elapsedMs, counted, progress)
      .catch((error: unknown) => Logger('Engraving record').info(`The record could not be updated: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** Moves the local records to the account server (after login). */
  asyncEngraveRecord(): Promise<void> {
    return this.records.asyncEngraveRecord();
  }

  // ------------------------------------------------------------------ saved engravers

  /**
   * Saves an engraver in front of the list, replacing every entry of the same engraver (an equal
   * non-empty station or hotspot MAC); its password goes to the protected store. Then reloads.
   */
  funSaveDevice(device: LaserDevice | null | undefined): void {
    if (!device) return;
    const kept = this.storedDevices().filter(
      (d) => !((device.macSta !== '' && device.macSta === d.macSta) || (device.macAp !== '' && device.macAp === d.macAp)),
    );
    this.prefs.setDevicePassword(device.credentialKey(), device.connectPassword);
    this.writeDevices([device, ...kept]);
    this.funLoadDevices();
  }

  /**
   * Removes the saved entry at `index` of `deviceList` with its stored password (unless another
   * entry names the same password), rewrites "myDevice" and the count and names; no reload.
   */
  funDeleteDevice(index: number): void {
    const list = [...this.deviceList.value];
    const [gone] = list.splice(index, 1);
    if (!gone) return;
    const key = gone.credentialKey();
    if (!list.some((d) => d.credentialKey() === key)) this.prefs.removeDevicePassword(key);
    this.deviceList.value = list;
    this.deviceCount.value = list.length;
    this.writeDevices(list);
    this.userDevice.value = list.map((d) => d.name).join(',');
  }

  /** Rewrites "myDevice" with these records (passwords left out of the texts) and reloads. */
  funWriteDevices(devices: readonly LaserDevice[]): void {
    this.writeDevices(devices);
    this.funLoadDevices();
  }

  private storedDevices(): LaserDevice[] {
    return loadSavedEngravers(this.prefs.getStringList('myDevice') ?? [], { isConnected: false, macSta: '', macAp: '' }).devices;
  }

  private writeDevices(devices: readonly LaserDevice[]): void {
    this.prefs.setStringList(
      'myDevice',
      devices.map((d) => JSON.stringify(d.toJson())),
    );
  }

  /** Rebuilds `deviceList` from "myDevice" and adopts the connected (or auto-connect) engraver. */
  funLoadDevices(): void {
    this.deviceList.value = [];
    this.autoConnectIp = '';
    this.isAutoConnect.value = false;
    const stored = this.prefs.getStringList('myDevice');
    if (stored === null) {
      this.deviceCount.value = 0;
      this.userDevice.value = '';
      return;
    }
    const loaded = loadSavedEngravers(stored, { isConnected: this.isConnected.value, macSta: this.macSta, macAp: this.macAp });
    for (const why of loaded.skipped) Logger('Devices').info(`A saved engraver could not be read: ${why}`);
    for (const d of loaded.devices) d.connectPassword = this.prefs.devicePassword(d.credentialKey());
    for (const { device: d, kind, address, width, height } of loaded.matches) {
      this.deviceName.value = d.name;
      this.deviceType.value = d.deviceType;
      if (kind === 'connected') {
        this.deviceNoteName.value = d.noteName;
        this.isAutoConnect.value = d.isAutoConnect;
        if (d.isAutoConnect) this.autoConnectIp = address;
      } else {
        this.isAutoConnect.value = true;
        this.macSta = d.macSta;
        this.macAp = d.macAp;
        this.autoConnectIp = address;
      }
      if (width !== null) this.laserAreaWidth.value = width;
      if (height !== null) this.laserAreaHeight.value = height;
      this.currentDevice.value = d;
    }
    this.deviceList.value = loaded.devices;
    this.deviceCount.value = loaded.devices.length;
    this.userDevice.value = loaded.names;
  }

  // ------------------------------------------------------------------ home screen tabs

  /** Runs `tick` every `ms` on the hub's clock until the returned stop is called (the carousel). */
  every(ms: number, tick: () => void): () => void {
    const id = this.clock.setInterval(tick, ms);
    return () => this.clock.clearInterval(id);
  }

  /** Index 1 shows the me tab, every other index the home tab. */
  changeTab(index: number): void {
    this.currentTab.value = index === 1 ? 'me' : 'home';
  }

  // ------------------------------------------------------------------ language

  /** Whether `code` is the stored display language ("en", "zh", or "" for following the phone). */
  getLanguage(code: string): boolean {
    return this.prefs.valueOf('language') === code;
  }

  /**
   * Stores and applies the display language: ("en", "US"), ("zh", "CN"), or ("", "") to follow
   * the phone (its language, and its country or "US"). Choosing what is stored already does
   * nothing. A stored language without its country (the app then started in the phone's locale)
   * does not count as chosen, so choosing it again stores the pair and applies it.
   */
  changeLanguage(languageCode: string, countryCode: string): void {
    const prefs = this.prefs;
    const language = prefs.valueOf('language');
    if (language === languageCode && (languageCode === '' || prefs.valueOf('countryCode') !== '')) return;
    if (languageCode !== '') {
      prefs.setString('language', languageCode);
      prefs.setString('countryCode', countryCode);
      updateLocale({ languageCode, countryCode });
    } else {
      prefs.setString('language', '');
      prefs.setString('countryCode', '');
      updateLocale(phoneLocale(this.phoneLanguage()));
    }
  }

  // ------------------------------------------------------------------ the login state (account_session.ts)

  /** Signs in with the typed name and password; never fails (the login page reads "isLogin"). */
  login(username: string, password: string): Promise<void> {
    return this.account.login(username, password);
  }

  /** Signs out; the stored login is cleared whatever the server answers. */
  logout(): Promise<void> {
    return this.account.logout();
  }

  /** `isLogin` := the stored "isLogin"; when true, loads the profile. */
  checkLoginStatus(): Promise<void> {
    return this.account.checkLoginStatus();
  }

  userInfo(): Promise<void> {
    return this.account.userInfo();
  }

  updateUserDevice(): Promise<void> {
    return this.account.updateUserDevice();
  }
}

let handle: HomeController | null = null;

/**
 * The app-wide hub, for dialogs and helpers: looked up in the registry on first use (after the
 * binding of "/home" has registered it) and kept.
 */
export function homeController(): HomeController {
  if (handle === null || handle.isClosed) handle = Get.find(HomeController);
  return handle;
}
