// Controller of "/password": the old password and the new one twice (blanks dropped while
// typing), each with its own eye button, and the button's checks, confirmation and request. The
// request is the server's: PUT ".../updatePwd" with "oldPassword" and "newPassword" in the query,
// each value percent-encoded so that "+", "&", "#", "=" and "%" arrive as typed. Neither password
// is logged, printed or stored; the request log carries the path without its query.
import { ref } from 'vue';
import { Controller } from '../../frame/controller';
import { Get } from '../../frame/get';
import { tr } from '../../lang/tr';
import { dismissBusyIndicator, showBusyIndicator } from '../../shared/services/busy_indicator';
import type { Clock } from '../../shared/utils/clock';
import type { AccountResponse } from '../../shared/utils/DioInterceptor';
import { openConfirmDialog } from '../dialog/dialog';
import {
  checkPasswordChange,
  REFUSAL_MS,
  RULE_MS,
  showRefusal,
  showRemind,
  showSuccess,
} from '../login/account_form';

export const UPDATE_PASSWORD_PATH = '/system/user/profile/updatePwd';
/** The server's "msg" for a wrong old password. */
export const MSG_WRONG_OLD_PASSWORD = '修改密码失败，旧密码错误';

export interface PasswordDeps {
  /** The hub's client with the login token. */
  hub: {
    accountReady: Promise<void>;
    apiClient: {
      put(path: string, options: { params: Record<string, string> }): Promise<AccountResponse>;
    };
  };
  clock?: Clock;
}

export class PasswordController extends Controller {
  readonly oldPwdController = ref('');
  readonly newPwdController = ref('');
  readonly confirmPwdController = ref('');
  readonly oldPwd = ref('');
  readonly newPwd = ref('');
  readonly confirmPwd = ref('');
  readonly obscurePwd = ref(true);
  readonly obscureNewPwd = ref(true);
  readonly obscureConfirmPwd = ref(true);

  private readonly hub: PasswordDeps['hub'];

  constructor(deps: PasswordDeps) {
    super(deps.clock);
    this.hub = deps.hub;
  }

  override onInit(): void {
    this.oldPwd.value = '';
    this.newPwd.value = '';
    this.confirmPwd.value = '';
    this.obscurePwd.value = true;
    this.obscureNewPwd.value = true;
    this.obscureConfirmPwd.value = true;
  }

  isObscurePwd(): void {
    this.obscurePwd.value = !this.obscurePwd.value;
  }

  isObscureNewPwd(): void {
    this.obscureNewPwd.value = !this.obscureNewPwd.value;
  }

  isObscureConfirmPwd(): void {
    this.obscureConfirmPwd.value = !this.obscureConfirmPwd.value;
  }

  /** The button: the checks in order, the confirmation, then the request. */
  changePassword(): void {
    this.oldPwd.value = this.oldPwdController.value;
    this.newPwd.value = this.newPwdController.value;
    this.confirmPwd.value = this.confirmPwdController.value;
    const verdict = checkPasswordChange({
      oldPwd: this.oldPwd.value,
      newPwd: this.newPwd.value,
      confirmPwd: this.confirmPwd.value,
    });
    if (verdict?.kind === 'remind') return showRemind(tr('tip_remind'), tr(verdict.message));
    if (verdict?.kind === 'refuse') return showRefusal(tr(verdict.message), RULE_MS);
    const oldPassword = this.oldPwd.value;
    const newPassword = this.newPwd.value;
    openConfirmDialog(tr('tip_remind'), tr('tip_confirm_change_password'), () => {
      void this.send(oldPassword, newPassword);
    });
  }

  /** The request (busy overlay until the reply); 500 says why, 200 goes home. */
  async send(oldPassword: string, newPassword: string): Promise<void> {
    showBusyIndicator();
    let reply: AccountResponse;
    try {
      await this.hub.accountReady;
      reply = await this.hub.apiClient.put(UPDATE_PASSWORD_PATH, { params: { oldPassword, newPassword } });
    } catch {
      return; // the client has shown what went wrong (a 401 signs the user out)
    } finally {
      dismissBusyIndicator();
    }
    if (reply.data.code === 500) {
      const wrongOld = reply.data.msg === MSG_WRONG_OLD_PASSWORD;
      showRefusal(tr(wrongOld ? 'tip_password_change_failed_old' : 'tip_password_change_failed'), REFUSAL_MS);
      return;
    }
    if (reply.data.code !== 200) return;
    showSuccess(tr('tip_password_change_success'), RULE_MS);
    if (!this.isClosed) void Get.offNamed('/home');
  }
}
