// Controller of "/login": the e-mail and password fields, the eye button, the agreement box and
// the login button's checks. The sign-in itself is the hub's `login`; afterwards the page trusts
// only the stored "isLogin": true replaces this page by "/home", false leaves the form as typed
// (the hub has said why). The password lives only in its field and in `password` while the page
// lives; this page never logs or stores it.
import { ref } from 'vue';
import { Controller } from '../../frame/controller';
import { Get } from '../../frame/get';
import { tr } from '../../lang/tr';
import type { Clock } from '../../shared/utils/clock';
import { openGoOnDialog } from '../dialog/dialog';
import type { AgreementType } from '../dialog/dialog';
import { checkLogin, showRemind } from './account_form';

export interface LoginDeps {
  /** The hub's sign-in (it shows the busy overlay and the outcome). */
  hub: { login(username: string, password: string): Promise<void> };
  prefs: { valueOf(key: 'isLogin'): boolean };
  /** Takes the keyboard focus away (the keyboard goes). */
  hideKeyboard?: () => void;
  clock?: Clock;
}

export class LoginController extends Controller {
  /** The fields' texts. */
  readonly userNameController = ref('');
  readonly passwordController = ref('');
  readonly obscurePwd = ref(true);
  /** Copied from the fields on the button tap. */
  readonly username = ref('');
  readonly password = ref('');
  readonly isAgree = ref(false);
  /** The stored "isLogin" read after the sign-in call. */
  readonly isLogin = ref(false);

  private readonly hub: LoginDeps['hub'];
  private readonly prefs: LoginDeps['prefs'];
  private readonly hideKeyboard: () => void;

  constructor(deps: LoginDeps) {
    super(deps.clock);
    this.hub = deps.hub;
    this.prefs = deps.prefs;
    this.hideKeyboard = deps.hideKeyboard ?? (() => {});
  }

  override onInit(): void {
    this.reset();
  }

  override onClose(): void {
    this.reset();
  }

  /** Empty form, password hidden, box unticked, keyboard gone. */
  reset(): void {
    this.username.value = '';
    this.password.value = '';
    this.obscurePwd.value = true;
    this.isAgree.value = false;
    this.userNameController.value = '';
    this.passwordController.value = '';
    this.hideKeyboard();
  }

  isShowPwd(): void {
    this.obscurePwd.value = !this.obscurePwd.value;
  }

  toggleAgree(): void {
    this.isAgree.value = !this.isAgree.value;
  }

  /** The login button: the checks in order, then the hub's sign-in, then "/home" when it worked. */
  async userLogin(): Promise<void> {
    this.username.value = this.userNameController.value;
    this.password.value = this.passwordController.value;
    const verdict = checkLogin({
      username: this.username.value,
      password: this.password.value,
      isAgree: this.isAgree.value,
    });
    if (verdict?.kind === 'remind') {
      showRemind(tr('tip_remind'), tr(verdict.message));
      return;
    }
    if (verdict?.kind === 'agreement') {
      // Either button closes the dialog and takes the keyboard away; neither ticks the box.
      let dialogId = -1;
      openGoOnDialog(
        tr('tip_remind'),
        tr('tip_check_agreement'),
        tr('connect_cancel'),
        tr('connect_confirm'),
        () => this.hideKeyboard(),
        () => {
          Get.navigator.remove(dialogId);
          this.hideKeyboard();
        },
      );
      dialogId = Get.navigator.top!.id;
      return;
    }
    await this.hub.login(this.username.value, this.password.value);
    if (this.isClosed) return;
    this.isLogin.value = this.prefs.valueOf('isLogin') === true;
    if (this.isLogin.value) void Get.offNamed('/home');
  }

  openRegister(): void {
    void Get.toNamed('/register');
  }

  /** The guest entry: the home page above this one, without signing in. */
  enterAsTourist(): void {
    void Get.toNamed('/home');
  }

  openAgreement(type: AgreementType): void {
    void Get.toNamed('/agreement', { type });
  }
}
