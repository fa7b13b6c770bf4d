// The account session of the hub: sign in, sign out, the login check at start and the profile.
// The hub keeps the observable login flag, the profile's device text and the two account-server
// clients; this module holds what is done with them. It never logs a password or a token.
import type { Ref } from 'vue';
import { tr } from '../../lang/tr';
import { dismissBusyIndicator, showBusyIndicator } from '../../shared/services/busy_indicator';
import type { PreferenceStore } from '../../shared/services/storage_service';
import { LOGOUT_PATH, type AccountResponse, type DioInterceptor } from '../../shared/utils/DioInterceptor';
import { showSnackBar, type ArgbColor } from '../../shared/utils/utils';

/** Account-server paths of the login state. */
export const LOGIN_PATH = '/mockLogin';
export const PROFILE_PATH = '/system/user/profile';

const RED: ArgbColor = 0xfff44336;
const GREEN: ArgbColor = 0xff4caf50;

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(color: ArgbColor, opacity: number): ArgbColor {
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

export const SNACKBAR_RED = RED;

function objectOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export interface AccountSessionDeps {
  prefs: PreferenceStore;
  /** The client with the token (profile, records) and the one without (login, logout). */
  clients: () => { withToken: DioInterceptor; withoutToken: DioInterceptor };
  /** Resolves when the clients carry the app's account-server setting. */
  ready: Promise<void>;
  isLogin: Ref<boolean>;
  userDevice: Ref<string>;
  /** Run (not awaited) after a successful sign-in: moves the local records to the server. */
  afterLogin?: () => void;
}

export class AccountSession {
  constructor(private readonly deps: AccountSessionDeps) {}

  /**
   * Signs in: POST "/mockLogin" with the typed name and password (busy overlay meanwhile). Code
   * 500 shows "tip_login_failed"; a success with a token stores the token and "isLogin", sets
   * `isLogin`, loads the profile and shows "tip_login_success". Other failures were shown by the
   * client and change nothing. Never fails; the login page reads "isLogin" afterwards.
   */
  async login(username: string, password: string): Promise<void> {
    const { prefs, isLogin } = this.deps;
    await this.deps.ready;
    showBusyIndicator();
    let reply: AccountResponse;
    try {
      reply = await this.deps.clients().withoutToken.post(LOGIN_PATH, { data: { username, password } });
    } catch {
      return; // the client has shown what went wrong
    } finally {
      dismissBusyIndicator();
    }
    if (reply.data.code === 500) {
      showSnackBar({ title: '', message: tr('tip_login_failed'), background: withOpacity(RED, 0.8), durationMs: 3000 });
      return;
    }
    const token = objectOf(reply.data.data)?.token;
    if (typeof token !== 'string' || token === '') return;
    prefs.setString('loginToken', token);
    prefs.setBool('isLogin', true);
    isLogin.value = true;
    try {
      await this.checkLoginStatus();
    } catch {
      return;
    }
    showSnackBar({ title: '', message: tr('tip_login_success'), background: withOpacity(GREEN, 0.8), durationMs: 1500 });
    this.deps.afterLogin?.();
  }

  /**
   * Signs out: POST "/logout" through the client without token (best effort), then the stored
   * token, user name and user id are emptied and "isLogin" stored false, whatever the server
   * answered (offline included). `isLogin` itself follows at the next `checkLoginStatus`.
   */
  async logout(): Promise<void> {
    const { prefs } = this.deps;
    await this.deps.ready;
    try {
      await this.deps.clients().withoutToken.post(LOGOUT_PATH);
    } catch {
      // Offline, or the server refused: the local sign-out goes on.
    } finally {
      prefs.setString('loginToken', '');
      prefs.setBool('isLogin', false);
      prefs.setString('username', '');
      prefs.setString('userId', '');
    }
  }

  /** `isLogin` := the stored "isLogin"; when true, loads the profile. */
  async checkLoginStatus(): Promise<void> {
    this.deps.isLogin.value = this.deps.prefs.valueOf('isLogin');
    if (this.deps.isLogin.value) await this.userInfo();
  }

  /** GETs the profile (busy overlay meanwhile): stores "username" and "userId", sets `userDevice`. */
  async userInfo(): Promise<void> {
    const { prefs } = this.deps;
    await this.deps.ready;
    showBusyIndicator();
    let reply: AccountResponse;
    try {
      reply = await this.deps.clients().withToken.get(PROFILE_PATH);
    } finally {
      dismissBusyIndicator();
    }
    const user = objectOf(objectOf(reply.data.data)?.user);
    if (!user) return;
    if (typeof user.userName === 'string') prefs.setString('username', user.userName);
    if (typeof user.userId === 'string') prefs.setString('userId', user.userId);
    this.deps.userDevice.value = typeof user.device === 'string' ? user.device : '';
  }

  /** PUTs the stored user id and `userDevice` to the profile. */
  async updateUserDevice(): Promise<void> {
    await this.deps.ready;
    await this.deps.clients().withToken.put(PROFILE_PATH, {
      data: { userId: this.deps.prefs.valueOf('userId'), device: this.deps.userDevice.value },
    });
  }
}
