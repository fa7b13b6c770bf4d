// Controller of "/contact": no state; each card's action opens its link through the app facility.
// A link that cannot be opened ends the tap with its error text in the log; the user sees nothing.
import { Controller } from '../../frame/controller';
import { Logger } from '../../shared/services/logger';
import type { Clock } from '../../shared/utils/clock';
import { linkSettings, openMailDraft, openWebLink, type LinkOpener } from './link_settings';

export interface ContactDeps {
  app: LinkOpener;
  clock?: Clock;
}

/** Runs a link step; its failure is logged only. */
export async function quietly(step: Promise<void>): Promise<void> {
  try {
    await step;
  } catch (error) {
    Logger('Links').info(error instanceof Error ? error.message : String(error));
  }
}

export class ContactController extends Controller {
  readonly links = linkSettings;
  private readonly app: LinkOpener;

  constructor(deps: ContactDeps) {
    super(deps.clock);
    this.app = deps.app;
  }

  openWebsite(): Promise<void> {
    return quietly(openWebLink(this.app, this.links.websiteUrl));
  }

  mailSales(): Promise<void> {
    return quietly(openMailDraft(this.app, this.links.salesEmail));
  }

  mailSupport(): Promise<void> {
    return quietly(openMailDraft(this.app, this.links.supportEmail));
  }

  openGroup(): Promise<void> {
    return quietly(openWebLink(this.app, this.links.groupUrl));
  }
}
