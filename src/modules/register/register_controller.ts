// Controller of "/register": the e-mail and the password typed twice (blanks dropped while
// typing), the agreement box and the register button's checks. A registration also carries the
// names of the saved engravers ("device"), set on the hub's `userDevice` before the request.
// Success opens "/login" above the first page; a refusal (code 500) leaves the page as it was.
// The password is never logged or stored by this page.
import { ref } from 'vue';
import { Controller } from '../../frame/controller';
import { Get } from '../../frame/get';
import { tr } from '../../lang/tr';
import { dismissBusyIndicator, showBusyIndicator } from '../../shared/services/busy_indicator';
import type { Clock } from '../../shared/utils/clock';
import type { AccountResponse } from '../../shared/utils/DioInterceptor';
import { openConfirmDialog } from '../dialog/dialog';
import type { AgreementType } from '../dialog/dialog';
import {
  checkRegister,
  REFUSAL_MS,
  RULE_MS,
  showRefusal,
  showRemind,
  showSuccess,
} from '../login/account_form';

export const REGISTER_PATH = '/mockRegister';

export interface RegisterDeps {
  /** The login form behind this page (emptied when this page is ready); null when there is none. */
  loginController: { reset(): void } | null;
  /** The hub's `userDevice` and its client without token. */
  hub: {
    /** Resolves when the account-server setting has been applied to the clients. */
    accountReady: Promise<void>;
    userDevice: { value: string };
    apiClientNoToken: { post(path: string, options: { data: unknown }): Promise<AccountResponse> };
  };
  /** The names of the saved engravers, in list order. */
  deviceNames: () => string[];
  clock?: Clock;
}

export class RegisterController extends Controller {
  readonly userNameController = ref('');
  readonly passwordController = ref('');
  readonly confirmPwdController = ref('');
  readonly username = ref('');
  readonly password = ref('');
  readonly confirmPwd = ref('');
  readonly isAgree = ref(false);
  readonly obscurePwd = ref(true);
  readonly obscureConfirmPwd = ref(true);

  readonly loginController: RegisterDeps['loginController'];
  private readonly hub: RegisterDeps['hub'];
  private readonly deviceNames: () => string[];

  constructor(deps: RegisterDeps) {
    super(deps.clock);
    this.loginController = deps.loginController;
    this.hub = deps.hub;
    this.deviceNames = deps.deviceNames;
  }

  override onInit(): void {
    this.username.value = '';
    this.password.value = '';
    this.confirmPwd.value = '';
    this.isAgree.value = false;
    this.userNameController.value = '';
    this.passwordController.value = '';
    this.confirmPwdController.value = '';
  }

  override onReady(): void {
    this.loginController?.reset();
  }

  isObscurePwd(): void {
    this.obscurePwd.value = !this.obscurePwd.value;
  }

  isObscureConfirmPwd(): void {
    this.obscureConfirmPwd.value = !this.obscureConfirmPwd.value;
  }

  toggleAgree(): void {
    this.isAgree.value = !this.isAgree.value;
  }

  /** The register button: the checks in order, then `register`. */
  async registerClick(): Promise<void> {
    this.username.value = this.userNameController.value;
    this.password.value = this.passwordController.value;
    this.confirmPwd.value = this.confirmPwdController.value;
    const verdict = checkRegister({
      username: this.username.value,
      password: this.password.value,
      confirmPwd: this.confirmPwd.value,
      isAgree: this.isAgree.value,
    });
    if (verdict?.kind === 'remind') return showRemind(tr('tip_remind'), tr(verdict.message));
    if (verdict?.kind === 'refuse') return showRefusal(tr(verdict.message), RULE_MS);
    if (verdict?.kind === 'agreement') return openConfirmDialog(tr('tip_remind'), tr('tip_check_agreement'), () => {});
    await this.register(this.username.value, this.password.value);
  }

  /** POST "/mockRegister" with the e-mail, the password and the saved engravers' names. */
  async register(username: string, password: string): Promise<void> {
    const device = this.deviceNames().join(',');
    this.hub.userDevice.value = device;
    showBusyIndicator();
    let reply: AccountResponse;
    try {
      await this.hub.accountReady;
      reply = await this.hub.apiClientNoToken.post(REGISTER_PATH, { data: { username, password, device } });
    } catch {
      return; // the client has shown what went wrong
    } finally {
      dismissBusyIndicator();
    }
    if (reply.data.code === 500) {
      showRefusal(tr('tip_register_failed'), REFUSAL_MS);
      return;
    }
    showSuccess(tr('tip_register_success'), RULE_MS);
    if (this.isClosed) return;
    void Get.offNamedUntil('/login', (_entry, index) => index === 0);
  }

  backToLogin(): void {
    Get.back();
  }

  openAgreement(type: AgreementType): void {
    void Get.toNamed('/agreement', { type });
  }
}
