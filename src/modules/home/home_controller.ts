// The app-wide hub. Created once by the binding of "/home" as a permanent entry, it lives until the
// app ends. For now it holds the settings it restores at its start, the app lifecycle observer it
// attaches and detaches, and the language choice; the engraver link, the periodic tasks, the job
// bookkeeping and the login state join it as they are built.
import { ref } from 'vue';
import { Controller } from '../../frame/controller';
import { Get } from '../../frame/get';
import { phoneLanguageTag, phoneLocale, updateLocale } from '../../lang/tr';
import { PreferenceStore } from '../../shared/services/storage_service';
import { AppStateObserver, type LifecycleSource } from '../../shared/utils/AppStateObserver';
import { OverlayController } from '../draggable/overlay_controller';

export interface HomeControllerOptions {
  /** The platform's app lifecycle notifications. */
  lifecycle: LifecycleSource;
  /** The app's debug console (the lifecycle observer prints there). */
  print?: (text: string) => void;
  /** The phone's (browser's) language tag, read when the user chooses to follow it. */
  phoneLanguage?: () => string | null | undefined;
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

  private readonly lifecycle: LifecycleSource;
  private readonly phoneLanguage: () => string | null | undefined;

  constructor(options: HomeControllerOptions) {
    super();
    this.lifecycle = options.lifecycle;
    this.phoneLanguage = options.phoneLanguage ?? phoneLanguageTag;
    this.appStateObserver = new AppStateObserver(options.print);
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
}
