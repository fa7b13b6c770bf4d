// The route table: the app's 24 pages in their order, each with its screen and its binding. The
// splash controller is registered at once, the hub at once and for good, every other page's
// controller lazily; a page's controller is closed and removed when its page leaves the stack.
import type { GetPage } from '../frame/navigator';
import { AgreementBinding } from '../modules/agreement/agreement_binding';
import AgreementScreen from '../modules/agreement/agreement_screen.vue';
import { ConnectBinding } from '../modules/connect/connect_binding';
import ConnectScreen from '../modules/connect/connect_screen.vue';
import { ConnectSettingBinding } from '../modules/connect/connect_setting/connect_setting_binding';
import ConnectSettingScreen from '../modules/connect/connect_setting/connect_setting_screen.vue';
import { ConnectStaBinding } from '../modules/connect/connect_sta/connect_sta_binding';
import ConnectStaScreen from '../modules/connect/connect_sta/connect_sta_screen.vue';
import { DevicesBinding } from '../modules/connect/devices/devices_binding';
import DevicesScreen from '../modules/connect/devices/devices_screen.vue';
import { ScanningBinding } from '../modules/connect/devices/scanning/scanning_binding';
import ScanningScreen from '../modules/connect/devices/scanning/scanning_screen.vue';
import { SelectBinding } from '../modules/connect/devices/select/select_binding';
import SelectScreen from '../modules/connect/devices/select/select_screen.vue';
import { ContactBinding } from '../modules/contact/contact_binding';
import ContactScreen from '../modules/contact/contact_screen.vue';
import { ControlBinding } from '../modules/control/control_binding';
import ControlScreen from '../modules/control/control_screen.vue';
import { CreateBinding } from '../modules/create/create_binding';
import CreateScreen from '../modules/create/create_screen.vue';
import { BorderBinding } from '../modules/create/param/border/border_binding';
import BorderScreen from '../modules/create/param/border/border_screen.vue';
import { ParamBinding } from '../modules/create/param/param_binding';
import ParamScreen from '../modules/create/param/param_screen.vue';
import { PreviewBinding } from '../modules/create/preview/preview_binding';
import PreviewScreen from '../modules/create/preview/preview_screen.vue';
import { FileBinding } from '../modules/file/file_binding';
import FileScreen from '../modules/file/file_screen.vue';
import { HelpBinding } from '../modules/help/help_binding';
import HelpScreen from '../modules/help/help_screen.vue';
import { HistoryBinding } from '../modules/history/history_binding';
import HistoryScreen from '../modules/history/history_screen.vue';
import { HomeBinding } from '../modules/home/home_binding';
import HomeScreen from '../modules/home/home_screen.vue';
import { LoggerBinding } from '../modules/logger/logger_binding';
import LoggerScreen from '../modules/logger/logger_screen.vue';
import { LoginBinding } from '../modules/login/login_binding';
import LoginScreen from '../modules/login/login_screen.vue';
import { MaterialBinding } from '../modules/material/material_binding';
import MaterialScreen from '../modules/material/material_screen.vue';
import { PasswordBinding } from '../modules/password/password_binding';
import PasswordScreen from '../modules/password/password_screen.vue';
import { RegisterBinding } from '../modules/register/register_binding';
import RegisterScreen from '../modules/register/register_screen.vue';
import { SculptureBinding } from '../modules/sculpture/sculpture_binding';
import SculptureScreen from '../modules/sculpture/sculpture_screen.vue';
import { SplashBinding } from '../modules/splash/splash_binding';
import SplashScreen from '../modules/splash/splash_screen.vue';

/**
 * Holds data only, built when the module loads. Once the list is handed to the navigator's
 * addPages, a page is opened by its name alone, as in toNamed('/create'). Each binding is
 * constructed here once, without arguments, and the same object serves every opening of its page:
 * with "/create" on the stack twice there are two controllers but one CreateBinding. A field kept
 * in a binding would therefore be shared by those entries, so state that belongs to one opening
 * has its place in the controller, which is made and closed with the entry.
 */
export class AppPages {
  /**
   * The name to open at start. It has to equal the name of an entry in `routes`, since pages are
   * found by name. The page under it is a passing one: 2 seconds after its first frame the stack
   * holds "/home" alone, so going back from the hub does not lead here again.
   */
  static readonly INITIAL = '/';

  /**
   * An entry needs a name that no other entry uses, the screen to draw and the binding that
   * registers the controller for that screen. Names do not always follow the module:
   * "/settingConnect" shows ConnectSettingScreen and "/log" shows LoggerScreen. They are also
   * written out where pages are opened, as "/sculpture" is for the floating job box, so a rename
   * must reach those places. The route test compares the names in order with its own list, which
   * has to change along with this one. `readonly` binds the type checker only; the array is not
   * frozen at run time.
   */
  static readonly routes: readonly GetPage[] = [
    { name: '/', page: SplashScreen, binding: new SplashBinding() },
    { name: '/home', page: HomeScreen, binding: new HomeBinding() },
    { name: '/create', page: CreateScreen, binding: new CreateBinding() },
    { name: '/connect', page: ConnectScreen, binding: new ConnectBinding() },
    { name: '/control', page: ControlScreen, binding: new ControlBinding() },
    { name: '/material', page: MaterialScreen, binding: new MaterialBinding() },
    { name: '/settingConnect', page: ConnectSettingScreen, binding: new ConnectSettingBinding() },
    { name: '/preview', page: PreviewScreen, binding: new PreviewBinding() },
    { name: '/param', page: ParamScreen, binding: new ParamBinding() },
    { name: '/connectSta', page: ConnectStaScreen, binding: new ConnectStaBinding() },
    { name: '/sculpture', page: SculptureScreen, binding: new SculptureBinding() },
    { name: '/contact', page: ContactScreen, binding: new ContactBinding() },
    { name: '/agreement', page: AgreementScreen, binding: new AgreementBinding() },
    { name: '/file', page: FileScreen, binding: new FileBinding() },
    { name: '/border', page: BorderScreen, binding: new BorderBinding() },
    { name: '/devices', page: DevicesScreen, binding: new DevicesBinding() },
    { name: '/scanning', page: ScanningScreen, binding: new ScanningBinding() },
    { name: '/history', page: HistoryScreen, binding: new HistoryBinding() },
    { name: '/login', page: LoginScreen, binding: new LoginBinding() },
    { name: '/help', page: HelpScreen, binding: new HelpBinding() },
    { name: '/register', page: RegisterScreen, binding: new RegisterBinding() },
    { name: '/select', page: SelectScreen, binding: new SelectBinding() },
    { name: '/log', page: LoggerScreen, binding: new LoggerBinding() },
    { name: '/password', page: PasswordScreen, binding: new PasswordBinding() },
  ];
}
