// Controller of "/help": no state; each card opens its video link through the app facility.
import { Controller } from '../../frame/controller';
import type { Clock } from '../../shared/utils/clock';
import { quietly } from '../contact/contact_controller';
import { linkSettings, openWebLink, type LinkOpener } from '../contact/link_settings';

export interface HelpDeps {
  app: LinkOpener;
  clock?: Clock;
}

export class HelpController extends Controller {
  readonly videos = linkSettings.helpVideos;
  private readonly app: LinkOpener;

  constructor(deps: HelpDeps) {
    super(deps.clock);
    this.app = deps.app;
  }

  /** Opens video `index` (0 to 3). */
  openVideo(index: number): Promise<void> {
    return quietly(openWebLink(this.app, this.videos[index]));
  }
}
