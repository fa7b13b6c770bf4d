// Where the contact and help pages send the user: the maker's web site, the two mail addresses,
// the user group and the four help videos. All web links are secure (https) addresses; these are
// placeholders on the reserved example domain until the real ones are set here.

export interface LinkSettings {
  /** The web site: the address opened and the text shown. */
  websiteUrl: string;
  websiteText: string;
  /** Mail addresses for sales and for support. */
  salesEmail: string;
  supportEmail: string;
  /** The user group: the address opened and the text shown. */
  groupUrl: string;
  groupText: string;
  /** The four help videos, in the help page's order. */
  helpVideos: readonly [string, string, string, string];
  /** Subject and body of a new mail draft. */
  mailSubject: string;
  mailBody: string;
}

export const linkSettings: Readonly<LinkSettings> = Object.freeze({
  websiteUrl: 'https://www.korvix.example/',
  websiteText: 'www.korvix.example',
  salesEmail: 'sales@korvix.example',
  supportEmail: 'support@korvix.example',
  groupUrl: 'https://community.korvix.example/groups/k4-users',
  groupText: 'community.korvix.example/groups/k4-users',
  helpVideos: [
    'https://video.korvix.example/k4-quick-installation',
    'https://video.korvix.example/k4-beginners-tutorial',
    'https://video.korvix.example/k4-40w-module-installation',
    'https://video.korvix.example/camera-installation',
  ] as const,
  mailSubject: 'Korvix 3D',
  mailBody: 'Hi, Korvix 3D',
});

/**
 * The mail-draft link to `address`: "mailto:", the address, then the subject and body, each
 * value percent-encoded (a blank travels as %20).
 */
export function mailLink(address: string, settings: Pick<LinkSettings, 'mailSubject' | 'mailBody'> = linkSettings): string {
  return `mailto:${address}?subject=${encodeURIComponent(settings.mailSubject)}&body=${encodeURIComponent(settings.mailBody)}`;
}

/** What opens links in other apps (the app facility's `openUrl`: false when it cannot). */
export interface LinkOpener {
  openUrl(url: string): Promise<boolean>;
}

/** Opens a web link in another app; fails with "Could not launch <link>" when that cannot be done. */
export async function openWebLink(opener: LinkOpener, url: string): Promise<void> {
  if (!(await opener.openUrl(url).catch(() => false))) throw new Error(`Could not launch ${url}`);
}

/** Opens a new mail draft; fails with "Error occured sending an email" when that cannot be done. */
export async function openMailDraft(opener: LinkOpener, address: string): Promise<void> {
  if (!(await opener.openUrl(mailLink(address)).catch(() => false))) throw new Error('Error occured sending an email');
}
