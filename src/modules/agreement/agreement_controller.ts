// Controller of "/agreement": the user agreement ({"type": "agreement"}) or the privacy policy
// ({"type": "policy"}); any other argument shows an empty title and page. The texts are looked up
// once, when the controller is made, in the language of that moment.
import { Controller } from '../../frame/controller';
import type { Arguments } from '../../frame/navigator';
import type { Clock } from '../../shared/utils/clock';

export interface AgreementDeps {
  /** The route's argument map. */
  args: unknown;
  /** The translation lookup in the current language. */
  tr: (key: string) => string;
  clock?: Clock;
}

export class AgreementController extends Controller {
  title = '';
  content = '';
  readonly policyTitle: string;
  readonly policyContent: string;
  readonly agreementTitle: string;
  readonly agreementContent: string;
  private readonly args: unknown;

  constructor(deps: AgreementDeps) {
    super(deps.clock);
    this.args = deps.args;
    this.policyTitle = deps.tr('tip_privacy_policy');
    this.policyContent = deps.tr('privacy_policy');
    this.agreementTitle = deps.tr('tip_user_agreement');
    this.agreementContent = deps.tr('user_agreement');
  }

  override onInit(): void {
    const args = this.args;
    if (args === null || typeof args !== 'object' || Array.isArray(args)) return;
    const type = (args as Arguments).type;
    if (type === 'policy') {
      this.title = this.policyTitle;
      this.content = this.policyContent;
    } else if (type === 'agreement') {
      this.title = this.agreementTitle;
      this.content = this.agreementContent;
    }
  }
}
