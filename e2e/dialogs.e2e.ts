// The shared dialogs, snackbars and widgets in Chromium. A test page (e2e/pages/dialogs/) runs
// the app's navigator, back key and hub over in-memory preferences, and opens each dialog through
// hooks; then the real app on a device host shows the first-run agreement dialog.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageHooks } from './pages/dialogs/dialogs_page.ts';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';
import { serveTestPage, type ServedPage } from './support/test_page.ts';

let served: ServedPage | undefined;
let browser: ChromiumSession;
let page: Page;
/**
 * Kept from the setup because beforeEach loads this address again for every test.
 */
let url: string;

beforeAll(async () => {
  served = await serveTestPage(path.resolve(import.meta.dirname, 'pages/dialogs'), 'etchwise-dialogs-', {
    plugins: [vue()],
  });
  url = served.url;
  browser = await launchChromium();
  page = browser.page;
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Keeps the keys of PageHooks that hold functions: the others, such as log, map to never and drop
 * out of the union. The never[] parameters let a function with any argument list match.
 */
type HookName = {
  [K in keyof PageHooks]: PageHooks[K] extends (...args: never[]) => unknown ? K : never;
}[keyof PageHooks];

/**
 * Runs one hook inside the page by name, with arguments checked against that hook's own
 * parameters. They are serialised on the way, so only plain data can be passed, not functions.
 */
async function call<K extends HookName>(name: K, ...args: Parameters<PageHooks[K]>): Promise<unknown> {
  return page.evaluate(([n, a]) => (window.etch[n] as (...x: unknown[]) => unknown)(...a), [name, args] as [
    K,
    unknown[],
  ]);
}

const stack = () => page.evaluate(() => window.__etchwise!.stack());
/**
 * Each entry carries the stack as it was when the action ran. That is how the tests tell the order
 * apart: 'tip [/home tipDialog]' acted before closing, 'confirm [/home]' after.
 */
const actions = () => page.evaluate(() => window.etch.log.slice());
const flag = () => page.evaluate(() => window.etch.flag());
/**
 * The last one in the document, because a dialog can be opened over another.
 */
const dialog = () => page.locator('.alert-dialog').last();
const button = (id: string) => page.locator(`.alert-dialog [data-button="${id}"]`).last();
/**
 * A point in the page's top left corner, which the dialog does not cover.
 */
const tapOutside = () => page.mouse.click(8, 8);

/**
 * Computed colours come back in the rgb() form, so the constants below are written that way too.
 */
async function colourOf(id: string): Promise<string> {
  return button(id).evaluate((el) => getComputedStyle(el).color);
}

beforeEach(async () => {
  // A new load gives every test an empty log and a stack with just /home; several tests compare
  // the whole log and would fail on leftovers.
  await page.goto(url);
  await page.locator('.test-home').waitFor();
});

const RED = 'rgb(255, 107, 107)';
const BLUE = 'rgb(0, 97, 154)';

describe('shared dialogs', () => {
  it('openTipDialog: one Confirm button that acts, closes and clears the tip flag; a tap outside does nothing', async () => {
    // The flag is raised first, since a flag that was already false could not show that the dialog
    // clears it.
    await call('setFlag', true);
    await call('tip');
    await dialog().waitFor();
    expect(await dialog().locator('.alert-dialog-title').innerText()).toBe('Tip title');
    expect(await dialog().locator('.alert-dialog-message').innerText()).toBe('Tip message');
    expect(await dialog().locator('.alert-dialog-button').allInnerTexts()).toEqual(['Confirm']);
    expect(await colourOf('confirm')).toBe(BLUE);
    expect(
      await dialog()
        .locator('.alert-dialog-title')
        .evaluate((el) => [getComputedStyle(el).fontWeight, getComputedStyle(el).justifyContent]),
    ).toEqual(['700', 'center']);
    await tapOutside();
    // Looked at before Confirm is pressed, so it proves that the tap outside left the dialog open.
    expect(await stack()).toEqual(['/home', 'tipDialog']);
    await button('confirm').click();
    await expect.poll(stack).toEqual(['/home']);
    expect(await actions()).toEqual(['tip [/home tipDialog]']);
    expect(await flag()).toBe(false);

    await call('setFlag', true);
    // Another button text, and no action this time: the log must still hold the single entry from
    // the first opening, while the flag is cleared all the same.
    await call('tip', 'Got it', false);
    expect(await dialog().locator('.alert-dialog-button').allInnerTexts()).toEqual(['Got it']);
    await button('confirm').click();
    await expect.poll(stack).toEqual(['/home']);
    expect([await actions(), await flag()]).toEqual([['tip [/home tipDialog]'], false]);
  });

  it('openConfirmDialog: red Cancel only closes; blue Confirm closes, then acts', async () => {
    await call('confirm');
    expect(await dialog().locator('.alert-dialog-button').allInnerTexts()).toEqual(['Cancel', 'Confirm']);
    expect([await colourOf('cancel'), await colourOf('confirm')]).toEqual([RED, BLUE]);
    // Cancel leaves no entry, so the one line expected at the end can only come from the second
    // opening.
    await button('cancel').click();
    await expect.poll(stack).toEqual(['/home']);
    await call('confirm');
    await button('confirm').click();
    await expect.poll(stack).toEqual(['/home']);
    expect(await actions()).toEqual(['confirm [/home]']);
  });

  it('openGoOnDialog: the left button acts and the dialog stays; the right one closes, then acts', async () => {
    await call('goOn');
    expect(await dialog().locator('.alert-dialog-button').allInnerTexts()).toEqual(['Stop', 'Go on']);
    expect([await colourOf('left'), await colourOf('right')]).toEqual([RED, BLUE]);
    await button('left').click();
    // Pressed twice to show that the dialog not only stays but keeps answering.
    await button('left').click();
    expect(await stack()).toEqual(['/home', 'goOnDialog']);
    await button('right').click();
    await expect.poll(stack).toEqual(['/home']);
    expect(await actions()).toEqual(['left [/home goOnDialog]', 'left [/home goOnDialog]', 'right [/home]']);
  });

  it('openDialogWithIcon: the warning sign; the box or its text toggles; Confirm closes, then acts with the box', async () => {
    // Four openings: untouched gives false, one tap on the text gives true, box and text together
    // cancel out to false, and Cancel reports nothing. The third also shows that the true of the
    // second was not kept, since two toggles would then have ended at true.
    await call('withIcon');
    expect(await dialog().locator('.alert-dialog-warning').isVisible()).toBe(true);
    await button('confirm').click();
    await call('withIcon');
    await dialog().getByText("Don't remind me again").click();
    await button('confirm').click();
    await call('withIcon');
    await dialog().locator('.alert-dialog-remind-box').click();
    await dialog().getByText("Don't remind me again").click();
    await button('confirm').click();
    await call('withIcon');
    await dialog().getByText("Don't remind me again").click();
    await button('cancel').click();
    await expect.poll(stack).toEqual(['/home']);
    expect(await actions()).toEqual(['icon false [/home]', 'icon true [/home]', 'icon false [/home]']);
  });

  it('openTipDialogWithRemind: acts with the box, closes, clears the flag; each opening starts unchecked', async () => {
    await call('setFlag', true);
    await call('withRemind');
    await dialog().getByText("Don't remind me again").click();
    expect(
      await dialog()
        .locator('ion-checkbox')
        .evaluate((el) => (el as HTMLInputElement).checked),
    ).toBe(true);
    await button('confirm').click();
    await expect.poll(stack).toEqual(['/home']);
    expect(await flag()).toBe(false);
    // Opened again right after it was confirmed with the box ticked, so a remembered tick would
    // show here.
    await call('withRemind');
    expect(
      await dialog()
        .locator('ion-checkbox')
        .evaluate((el) => (el as HTMLInputElement).checked),
    ).toBe(false);
    await button('confirm').click();
    expect(await actions()).toEqual([
      'remind true [/home tipDialogWithRemind]',
      'remind false [/home tipDialogWithRemind]',
    ]);
  });

  it('workStartTipDialog: the message with the play sign between its parts; acts, closes, clears the flag', async () => {
    await call('setFlag', true);
    await call('workStart');
    const message = dialog().locator('.alert-dialog-message');
    // Two spaces, one from each part of the message: the play sign between them is an icon and
    // adds no text.
    expect(await message.evaluate((el) => el.textContent)).toBe('Press  on the machine');
    expect(await message.locator('ion-icon.alert-dialog-play').isVisible()).toBe(true);
    await button('confirm').click();
    await expect.poll(stack).toEqual(['/home']);
    expect([await actions(), await flag()]).toEqual([['work start [/home workStartTipDialog]'], false]);
  });

  it('openTipDialogNoBack: each press acts and clears the flag; the dialog stays until the back key', async () => {
    for (let i = 0; i < 2; i++) {
      // Opened in the first round only, so the second press meets the same dialog. The flag is
      // raised again each time, because the press before has cleared it.
      if (i === 0) await call('noBack');
      await call('setFlag', true);
      await button('confirm').click();
      await expect.poll(flag).toBe(false);
    }
    expect(await stack()).toEqual(['/home', 'tipDialogNoBack']);
    // Raised once more, so that the clearing by the back key is seen apart from the clearing by
    // the button.
    await call('setFlag', true);
    await page.keyboard.press('Escape');
    await expect.poll(stack).toEqual(['/home']);
    expect(await flag()).toBe(false);
    expect(await actions()).toEqual(['no back [/home tipDialogNoBack]', 'no back [/home tipDialogNoBack]']);
  });

  it('the back key closes each dialog without an action; the tip dialogs clear the flag when it does', async () => {
    // Each hook with whether closing by the back key clears the flag. The tip kinds do; the ones
    // that ask a question leave it as it was.
    const opens: [HookName, boolean][] = [
      ['tip', true],
      ['confirm', false],
      ['goOn', false],
      ['withIcon', false],
      ['workStart', true],
      ['withRemind', true],
      ['noBack', true],
    ];
    for (const [open, clears] of opens) {
      await call('setFlag', true);
      await call(open);
      await dialog().waitFor();
      await tapOutside();
      // Two entries, /home and the dialog: the tap outside has closed nothing.
      expect(await stack()).toHaveLength(2);
      await page.keyboard.press('Escape');
      await expect.poll(stack).toEqual(['/home']);
      // The flag was raised before opening, so it must end as the opposite of clears: false after
      // tip, still true after confirm. The hook's name is compared along with it so that a failure
      // tells which dialog it was.
      expect([open, await flag()]).toEqual([open, !clears]);
    }
    expect(await actions()).toEqual([]);
  });

  // Regression: the close step closed the topmost entry, which was the dialog the action had opened.
  it('a dialog whose action opens another dialog closes itself, not the new one', async () => {
    // The last argument makes the action open a confirm dialog while the tip dialog is still in
    // the stack.
    await call('tip', undefined, true, true);
    await button('confirm').click();
    // The tip dialog has to vanish from beneath the new one; closing whatever is on top would
    // leave tipDialog here instead.
    await expect.poll(stack).toEqual(['/home', 'confirmDialog']);
    expect(await dialog().locator('.alert-dialog-title').innerText()).toBe('Next');
    await call('withRemind', true);
    // Several Confirm buttons are in the document by now, and the topmost dialog's comes last. Its
    // action adds a second confirmDialog, and only the remind dialog between the two goes.
    await button('confirm').last().click();
    await expect.poll(stack).toEqual(['/home', 'confirmDialog', 'confirmDialog']);
  });

  it('openPrivacyDialog: the texts, both links open "/agreement" above it, back returns to it unchanged; only its buttons end it', async () => {
    await call('privacy');
    expect(await dialog().locator('.alert-dialog-title').innerText()).toBe(
      'User agreement and privacy policy',
    );
    const text = await dialog()
      .locator('.alert-dialog-privacy')
      .evaluate((el) => el.textContent);
    // The spacing is pinned as the parts join up: no space before "User Agreement" and none after
    // the full stop that follows "Privacy Policy". The .* does not cross a line break, so the text
    // up to there must be one line.
    expect(text).toMatch(
      /^In order to provide you with laser engraving services.*You can review detailed information in the"User Agreement"and "Privacy Policy"\.If you have any questions/,
    );
    expect(
      await dialog()
        .locator('.alert-dialog-privacy')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(218, 235, 255)');
    expect(await dialog().locator('.alert-dialog-button').allInnerTexts()).toEqual(['Reject', 'Agree']);
    expect([await colourOf('reject'), await colourOf('agree')]).toEqual([RED, BLUE]);

    expect(await dialog().locator('.alert-dialog-remind').count()).toBe(0);
    // The link and the page it opens carry the same type, so a link that led to the other text
    // would not be found.
    for (const type of ['agreement', 'policy']) {
      await dialog().locator(`[data-link="${type}"]`).click();
      await page.locator(`.test-agreement[data-type="${type}"]`).waitFor();
      expect(await stack()).toEqual(['/home', 'privacyDialog', '/agreement']);
      await page.keyboard.press('Escape');
      await expect.poll(stack).toEqual(['/home', 'privacyDialog']);
      expect(await dialog().isVisible()).toBe(true);
    }
    // Neither the back key nor a tap outside may end this dialog, unlike the back key on the page
    // above it, which just returned here.
    await page.keyboard.press('Escape');
    await tapOutside();
    expect(await stack()).toEqual(['/home', 'privacyDialog']);
    await button('reject').click();
    await expect.poll(stack).toEqual(['/home']);
    await call('privacy');
    await button('agree').click();
    await expect.poll(stack).toEqual(['/home']);
    // The two buttons differ in order: Reject acts while the dialog is still in the stack, Agree
    // after it has left.
    expect(await actions()).toEqual(['reject [/home privacyDialog]', 'agree [/home]']);
  });
});

describe('the input dialog', () => {
  const field = () => page.locator('.input-param-field');
  const inputButton = (id: string) => page.locator(`.input-param-dialog [data-button="${id}"]`);
  /** The dialog has left the stack and faded out. */
  const closed = async () => {
    await expect.poll(stack).toEqual(['/home']);
    // The stack empties before the fade ends. Without this wait the next opening could find the
    // old field beside the new one.
    await expect.poll(() => field().count()).toBe(0);
  };

  it('number mode: the value comes back bounded and with fixed decimals; the field is not focused at first', async () => {
    // Typed text, decimals, lower bound, upper bound and expected result. 451 is held to 450 and
    // written "450.00"; an empty field gives "0.00"; 0 below a lower bound of 1 gives "1", and
    // below 0.0394 with four decimals "0.0394".
    const cases: [string, number, number, number, string][] = [
      ['451', 2, 0, 450, '"450.00"'],
      ['12.5', 2, 0, 450, '"12.50"'],
      ['', 2, 0, 450, '"0.00"'],
      ['0', 0, 1, 50, '"1"'],
      ['0', 4, 0.0394, 100, '"0.0394"'],
    ];
    for (const [typed, decimals, min, max] of cases) {
      await call('input', '7', decimals, 'numberDecimal', '^\\d*\\.?\\d*$', min, max);
      await field().waitFor();
      // Asked before fill, which would focus the field itself.
      expect(
        await page.evaluate(() => document.activeElement?.classList.contains('input-param-field') ?? false),
      ).toBe(false);
      // The 'numberDecimal' given to the dialog reaches the field as the HTML input mode
      // 'decimal'.
      expect(await field().getAttribute('inputmode')).toBe('decimal');
      await field().fill(typed);
      await inputButton('confirm').click();
      await closed();
    }
    // The five results are compared in one go and in order; the dialog is still in the stack in
    // each, so the action runs before it closes.
    expect(await actions()).toEqual(cases.map((c) => `input ${c[4]} [/home inputParamDialog]`));
  });

  it('text mode: the text comes back as typed; a character that breaks the pattern empties the field', async () => {
    // Text mode is called with -1 for the decimals and both bounds. The starting text breaks the
    // pattern with its hyphen and is still shown, so opening the dialog does not apply the check.
    await call('input', 'bad-name', -1, 'text', '^[a-zA-Z0-9_]*$', -1, -1);
    expect(await field().inputValue()).toBe('bad-name');
    await field().fill('abc');
    await field().press('End');
    // abc- no longer fits the pattern, and the whole field is emptied, not just the hyphen
    // dropped.
    await field().press('-');
    expect(await field().inputValue()).toBe('');
    await field().pressSequentially('job_01');
    expect(await field().inputValue()).toBe('job_01');
    await inputButton('confirm').click();
    await closed();
    expect(await actions()).toEqual(['input "job_01" [/home inputParamDialog]']);
  });

  it('Cancel, the back key and a tap outside close it and never call the action', async () => {
    const title = page.locator('.input-param-title');
    await call('input', '5', 0, 'number', '^\\d*$', 0, 9);
    expect(await title.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize])).toEqual(
      [BLUE, '20px'],
    );
    expect(await inputButton('cancel').innerText()).toBe('Cancel');
    // The value is changed before closing, so a 3 or 4 in the log would show that a given-up entry
    // was passed on.
    await field().fill('3');
    await inputButton('cancel').click();
    await closed();
    await call('input', '5', 0, 'number', '^\\d*$', 0, 9);
    await field().fill('4');
    await page.keyboard.press('Escape');
    await closed();
    await call('input', '5', 0, 'number', '^\\d*$', 0, 9);
    // Nothing is typed in this round, so the wait for the field stands in for fill; a tap before
    // the dialog is up would close nothing.
    await field().waitFor();
    await tapOutside();
    await closed();
    expect(await actions()).toEqual([]);
  });
});

describe('snackbars and widgets', () => {
  it('a snackbar shows title and message at the top; a second one meanwhile is neither shown nor queued', async () => {
    await call('snackBar', 'Remind', 'connection succeeded', 0xff00619a);
    // Sent while the first is still on show, which is the case in which it must be dropped.
    await call('snackBar', 'Remind', 'The connection is lost', 0xff00619a);
    const toast = page.locator('ion-toast');
    await expect.poll(() => toast.count()).toBe(1);
    expect(
      await toast.evaluate((el) => [
        el.getAttribute('position') ?? (el as unknown as { position: string }).position,
        (el as unknown as { header: string }).header,
        (el as unknown as { message: string }).message,
      ]),
    ).toEqual(['top', 'Remind', 'connection succeeded']);
    const box = await toast.evaluate(
      (el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().top,
    );
    expect(box).toBeLessThan(100);
    // It goes after its 3 s, and nothing follows it.
    await toast.waitFor({ state: 'detached', timeout: 10000 });
    expect(await page.locator('ion-toast').count()).toBe(0);
    // Counted by the page, so a second snackbar that came and went between two checks would be
    // noticed too.
    expect(await call('snackbarsPresented')).toBe(1);
    await call('snackBar', 'Remind', 'later', 0xff00619a);
    // With the first gone a new one is accepted. A total of 2, not 3, confirms that the refused
    // one was not kept for later.
    await expect.poll(() => call('snackbarsPresented')).toBe(2);
  });

  it('the debounced button (fake clock): refused 0.5 s and exactly 1 s after an accepted press, accepted after more', async () => {
    const next = page.locator('.debounce-button');
    // The background is read from the custom property; trimmed, because such a value can keep the
    // blank after its colon.
    expect(await next.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())).toBe(
      'rgba(82, 163, 254, 1)',
    );
    // 0 is accepted; 500 and 1000 are refused, since exactly 1000 ms is not enough; 1001 is
    // accepted. From there 2001 is again exactly 1000 ms and refused, and 2002 passes. A refused
    // press does not restart the wait, or 1001, just 1 ms after the one at 1000, would be refused.
    for (const t of [0, 500, 1000, 1001, 2001, 2002]) {
      await call('setClock', t);
      await next.click();
    }
    expect(await actions()).toEqual(['pressed at 0', 'pressed at 1001', 'pressed at 2002']);
  });

  it('the connect-state button shows the link state and acts in both states', async () => {
    const btn = page.locator('.btn-connect-device');
    expect((await btn.innerText()).trim()).toBe('not connected');
    await btn.click();
    await call('setConnected', true);
    await expect.poll(async () => (await btn.innerText()).trim()).toBe('Connected');
    expect(await btn.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())).toBe(
      'rgba(12, 220, 183, 1)',
    );
    await btn.click();
    // Each entry holds the link state at the press, so one button reports both cases.
    expect(await actions()).toEqual(['connect false', 'connect true']);
  });
});

/** The host's stored preferences (none stored yet: no file). */
function readPrefs(t: TestHost): Record<string, unknown> {
  const file = path.join(t.home, 'prefs.json');
  // A missing file reads as an empty object, so a key that was never stored is simply undefined.
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}

describe('first-run agreement in the app', () => {
  // This group has its own host and browser. The file's beforeEach reloads only the test page, so
  // what the app has stored and shown carries over from the first test here to the second.
  let t: TestHost;
  let app: ChromiumSession;

  beforeAll(async () => {
    t = await startTestHost();
    app = await launchChromium();
  });
  afterAll(async () => {
    await app?.close();
    await t?.close();
  });

  const appStack = () => app.page.evaluate(() => window.__etchwise?.stack() ?? []);
  const storedPrefs = () => readPrefs(t);

  it('the first start shows it over "/home"; the back key does nothing; a link and back return to it', async () => {
    await app.page.goto(t.url);
    await expect.poll(appStack, { timeout: 20000 }).toEqual(['/home', 'privacyDialog']);
    await app.page.keyboard.press('Escape');
    // The navigator's own back() is tried as well as the key, since either could take the dialog
    // off the stack.
    await app.page.evaluate(() => window.__etchwise!.back());
    expect(await appStack()).toEqual(['/home', 'privacyDialog']);
    await app.page.locator('.alert-dialog [data-link="agreement"]').click();
    const agreement = app.page.locator('[data-route="/agreement"]');
    await agreement.waitFor();
    expect(((await agreement.locator('.agreement-title').textContent()) ?? '').trim()).toBe('User Agreement');
    expect(await appStack()).toEqual(['/home', 'privacyDialog', '/agreement']);
    await app.page.keyboard.press('Escape');
    await expect.poll(appStack).toEqual(['/home', 'privacyDialog']);
  });

  it('back key and reload store nothing, so it comes again; Agree stores "isFirstOpenApp" false for good', async () => {
    // Same host, new page load: the previous test left the dialog unanswered, so it has to come up
    // again.
    await app.page.goto(`${t.origin}/`);
    await expect.poll(appStack, { timeout: 20000 }).toEqual(['/home', 'privacyDialog']);
    expect(storedPrefs().isFirstOpenApp).toBeUndefined();
    await app.page.locator('.alert-dialog [data-button="agree"]').click();
    await expect.poll(appStack).toEqual(['/home']);
    // Polled, because the file may be written some time after the dialog has left the stack.
    await expect.poll(() => storedPrefs().isFirstOpenApp).toBe(false);
    await app.page.goto(`${t.origin}/`);
    await expect.poll(appStack, { timeout: 20000 }).toEqual(['/home']);
    await app.page.waitForTimeout(500); // the hub's ready step has run
    // Checked a second time after the pause, so a dialog that opens late would still be caught.
    expect(await appStack()).toEqual(['/home']);
  });
});

describe('first-run rejection in the app', () => {
  it('Reject leaves the app and stores nothing', async () => {
    // A host of its own, because rejecting shuts the host down and would end the tests that share
    // one.
    const t = await startTestHost();
    const app = await launchChromium();
    try {
      await app.page.goto(t.url);
      await expect
        .poll(() => app.page.evaluate(() => window.__etchwise?.stack() ?? []), { timeout: 20000 })
        .toEqual(['/home', 'privacyDialog']);
      await app.page.locator('.alert-dialog [data-button="reject"]').click();
      await app.page.getByText('Etchwise has closed.').waitFor({ timeout: 10000 });
      // Settles once the host has closed; if Reject did not end it, the test would time out here.
      // Reading the preferences afterwards also covers anything written during the closing.
      await t.host.closed;
      expect(readPrefs(t).isFirstOpenApp).toBeUndefined();
    } finally {
      await app.close();
      await t.close();
    }
  });
});
