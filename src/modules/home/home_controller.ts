// The app-wide hub. Created once by the binding of "/home" as a permanent entry, it lives until the
// app ends. For now it holds the settings it restores at its start, the app lifecycle observer it
// attaches and detaches, the language choice, the login state with its two account-server
// clients, and the first-run agreement dialog; the engraver link, the periodic tasks and the job
// bookkeeping join it as they are built.
import { ref } from 'vue';
import { Controller } from '../../frame/controller';
import { Get } from '../../frame/get';
import { platform } from '../../frame/platform_binding';
import { currentLocale, phoneLanguageTag, phoneLocale, tr, updateLocale } from '../../lang/tr';
import { fallbackLocale } from '../../lang/translation_service';
import { DBUtil } from '../../models/database';
import type { AppFacility, AppSettings, HttpFacility } from '../../platform/types';
import { dismissBusyIndicator, showBusyIndicator } from '../../shared/services/busy_indicator';
import { Logger } from '../../shared/services/logger';
import { PreferenceStore } from '../../shared/services/storage_service';
import type { Clock } from '../../shared/utils/clock';
import { AppStateObserver, type LifecycleSource } from '../../shared/utils/AppStateObserver';
import {
  accountBaseUrl,
  configureAccountServer,
  DioInterceptor,
  LOGOUT_PATH,
  type AccountClientHost,
  type AccountResponse,
  type SnackBarStyle,
} from '../../shared/utils/DioInterceptor';
import { showSnackBar, type ArgbColor } from '../../shared/utils/utils';
import { OverlayController } from '../draggable/overlay_controller';

/** Account-server paths of the login state. */
export const LOGIN_PATH = '/mockLogin';
export const PROFILE_PATH = '/system/user/profile';

const RED: ArgbColor = 0xfff44336;
const GREEN: ArgbColor = 0xff4caf50;

/** The colour with its alpha replaced by `opacity` (0..1). */
function withOpacity(color: ArgbColor, opacity: number): ArgbColor {
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

function objectOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export interface HomeControllerOptions {
  /** The platform's app lifecycle notifications. */
  lifecycle: LifecycleSource;
  /** The app's debug console (the lifecycle observer prints there). */
  print?: (text: string) => void;
  /** The phone's (browser's) language tag, read when the user chooses to follow it. */
  phoneLanguage?: () => string | null | undefined;
  /** HTTP of the account-server clients (default: the platform's http facility). */
  http?: HttpFacility;
  /** The app's settings and its exit (default: the platform's app facility). */
  app?: Pick<AppFacility, 'settings' | 'exit'>;
  /** The time source of the hub's timers (default: the real clock). */
  clock?: Clock;
}

export class HomeController extends Controller {
  readonly prefs: PreferenceStore = Get.find(PreferenceStore);
  readonly overlayController: OverlayController = Get.find(OverlayController);
  readonly appStateObserver: AppStateObserver;

  /** Elapsed time of the running job in ms (kept over a restart). */
  readonly laserWorkTime = ref(0);
  /** Laser mode of jobs, "M3" or "M4". */
  readonly laserMode = ref('M4');
  /** Air assist, "M8" on or "M9" off. */
  readonly airAssistState = ref('M9');
  /** Model code of the current engraver, "k4" or "mirl". */
  readonly deviceType = ref('k4');
  /** Display unit: "mm", any other value means inch. */
  readonly appUnit = ref('mm');
  /** Id of the running job's engraving record; -1 = none. */
  currentLaserWorkingId = -1;
  /** The out-of-work-area warning is not to be shown again. */
  readonly outWorkspaceDialog = ref(false);

  /** Logged in to the account server. */
  readonly isLogin = ref(false);
  /** One of the hub's own tip dialogs is open (the shared tip dialogs clear it when they go). */
  readonly isTipDialogShow = ref(false);
  /** The profile's "device" text: the names of the user's saved engravers. */
  readonly userDevice = ref('');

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
  private readonly appFacility: () => Pick<AppFacility, 'settings' | 'exit'>;
  private readonly accountHttp: HttpFacility;
  private readonly accountHost: AccountClientHost;

  constructor(options: HomeControllerOptions) {
    super(options.clock);
    this.lifecycle = options.lifecycle;
    this.phoneLanguage = options.phoneLanguage ?? phoneLanguageTag;
    this.appStateObserver = new AppStateObserver(options.print);
    this.appFacility = () => options.app ?? platform().app;
    const http = options.http;
    this.accountHttp = http ?? { request: (request, opts) => platform().http.request(request, opts) };
    this.accountHost = {
      locale: () => currentLocale.value ?? fallbackLocale,
      dismissLoading: () => dismissBusyIndicator(),
      showSnackBar: (text: string, style: SnackBarStyle) =>
        showSnackBar({
          title: '',
          message: text,
          background: withOpacity(RED, style.opacity),
          durationMs: style.durationMs,
        }),
      clearLoginFlag: () => {
        this.isLogin.value = false;
      },
      logout: () => this.logout(),
      checkLoginStatus: () => this.checkLoginStatus(),
      print: options.print,
    };
    [this.apiClient, this.apiClientNoToken] = this.makeAccountClients();
    this.accountReady = this.applyAccountSettings();
  }

  private makeAccountClients(): [DioInterceptor, DioInterceptor] {
    const deps = {
      http: this.accountHttp,
      host: this.accountHost,
      prefs: this.prefs,
      baseUrl: accountBaseUrl(),
    };
    return [new DioInterceptor(true, deps), new DioInterceptor(false, deps)];
  }

  /** Reads the app's account-server setting; a base URL there replaces the built-in one. */
  private async applyAccountSettings(): Promise<void> {
    let settings: AppSettings;
    try {
      settings = await this.appFacility().settings();
    } catch (error) {
      Logger('Account settings').info(
        `The app settings could not be read: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    const baseUrl = settings.accountBaseUrl;
    if (baseUrl === undefined || baseUrl === '') return;
    try {
      configureAccountServer({ baseUrl });
    } catch (error) {
      Logger('Account settings').severe(error instanceof Error ? error.message : String(error));
      return;
    }
    [this.apiClient, this.apiClientNoToken] = this.makeAccountClients();
  }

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
    this.isLogin.value = false;
    void this.checkLoginStatus().catch(() => undefined);
    this.watch(
      this.userDevice,
      () => {
        if (this.isLogin.value) void this.updateUserDevice().catch(() => undefined);
      },
      { flush: 'sync' },
    );
  }

  /**
   * When this start had to begin a fresh record database, a notice saying so and where the old
   * file was kept (once). On the very first start (until the user agrees) the agreement dialog,
   * above the notice; rejecting leaves the app. The dialogs are loaded with them, so the hub
   * itself does not pull in their components.
   */
  override onReady(): void {
    const kept = new DBUtil().takeResetNotice();
    if (kept !== null) {
      void import('../dialog/dialog').then(({ openTipDialog }) => openTipDialog(tr('app_history_reset_title'), tr('app_history_reset') + kept));
    }
    if (!this.prefs.valueOf('isFirstOpenApp')) return;
    void import('../dialog/dialog').then(({ openPrivacyDialog }) =>
      openPrivacyDialog(
        () => this.prefs.setBool('isFirstOpenApp', false),
        () => {
          void this.appFacility()
            .exit()
            .catch((error: unknown) => Logger('App').severe(`The app could not be left: ${String(error)}`));
        },
      ),
    );
  }

  override onClose(): void {
    this.appStateObserver.detach();
    this.prefs.setInt('fileIndex', 1);
  }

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

  // -------------------------------------------------------------------------------------------
  // The login state.

  /**
   * Signs in: POST "/mockLogin" with the typed name and password (busy overlay meanwhile). Code
   * 500 shows "tip_login_failed"; a success with a token stores the token and "isLogin", sets
   * `isLogin`, loads the profile and shows "tip_login_success". Other failures were shown by the
   * client and change nothing. Never fails; the login page reads "isLogin" afterwards.
   */
  async login(username: string, password: string): Promise<void> {
    await this.accountReady;
    showBusyIndicator();
    let reply: AccountResponse;
    try {
      reply = await this.apiClientNoToken.post(LOGIN_PATH, { data: { username, password } });
    } catch {
      return; // the client has shown what went wrong
    } finally {
      dismissBusyIndicator();
    }
    if (reply.data.code === 500) {
      showSnackBar({
        title: '',
        message: tr('tip_login_failed'),
        background: withOpacity(RED, 0.8),
        durationMs: 3000,
      });
      return;
    }
    const token = objectOf(reply.data.data)?.token;
    if (typeof token !== 'string' || token === '') return;
    this.prefs.setString('loginToken', token);
    this.prefs.setBool('isLogin', true);
    this.isLogin.value = true;
    try {
      await this.checkLoginStatus();
    } catch {
      return;
    }
    showSnackBar({
      title: '',
      message: tr('tip_login_success'),
      background: withOpacity(GREEN, 0.8),
      durationMs: 1500,
    });
  }

  /**
   * Signs out: POST "/logout" through the client without token (best effort), then the stored
   * token, user name and user id are emptied and "isLogin" stored false, whatever the server
   * answered (offline included). `isLogin` itself follows at the next `checkLoginStatus`.
   */
  async logout(): Promise<void> {
    await this.accountReady;
    try {
      await this.apiClientNoToken.post(LOGOUT_PATH);
    } catch {
      // Offline, or the server refused: the local sign-out goes on.
    } finally {
      this.prefs.setString('loginToken', '');
      this.prefs.setBool('isLogin', false);
      this.prefs.setString('username', '');
      this.prefs.setString('userId', '');
    }
  }

  /** `isLogin` := the stored "isLogin"; when true, loads the profile. */
  async checkLoginStatus(): Promise<void> {
    this.isLogin.value = this.prefs.valueOf('isLogin');
    if (this.isLogin.value) await this.userInfo();
  }

  /** GETs the profile (busy overlay meanwhile): stores "username" and "userId", sets `userDevice`. */
  async userInfo(): Promise<void> {
    await this.accountReady;
    showBusyIndicator();
    let reply: AccountResponse;
    try {
      reply = await this.apiClient.get(PROFILE_PATH);
    } finally {
      dismissBusyIndicator();
    }
    const user = objectOf(objectOf(reply.data.data)?.user);
    if (!user) return;
    if (typeof user.userName === 'string') this.prefs.setString('username', user.userName);
    if (typeof user.userId === 'string') this.prefs.setString('userId', user.userId);
    this.userDevice.value = typeof user.device === 'string' ? user.device : '';
  }

  /** PUTs the stored user id and `userDevice` to the profile. */
  async updateUserDevice(): Promise<void> {
    await this.accountReady;
    await this.apiClient.put(PROFILE_PATH, {
      data: { userId: this.prefs.valueOf('userId'), device: this.userDevice.value },
    });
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
