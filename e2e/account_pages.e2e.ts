// The login, registration and password-change pages in Chromium against the account server on
// loopback, behind a recording proxy that shows what went out on the wire. Each form's checks run
// in their order and stop at the first failure with its message and colour, sending nothing; the
// requests that do go out carry the fields as typed (a password with "+", "&", "#", "=" and "%"
// included), and no password or token reaches a log, a console or the host's output.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LaserDevice } from '../src/models/laser_device.ts';
import { startAccountServer, type AccountServer } from '../tools/account_server/index.ts';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';
import { startRecordingProxy, type RecordingProxy, type StandInReply } from './support/recording_proxy.ts';

interface Sent {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  /**
   * An empty string when the request has no body, as with the profile GET and the password PUT.
   */
  body: string;
}

let server: AccountServer;
let proxy: RecordingProxy;
let t: TestHost;
let browser: ChromiumSession;
let page: Page;
let sent: Sent[] = [];
/**
 * The account server's clock, which moves only when a test assigns it. The browser's own clock is
 * not affected.
 */
let now = Date.now();
/** When set, the proxy asks it before forwarding a request. */
let hook: ((s: Sent) => Promise<StandInReply | void> | StandInReply | void) | null = null;
/**
 * Collected from the first page load to the last test, which searches everything gathered here.
 */
const pageConsole: string[] = [];
const serverErrors: string[] = [];

/**
 * The colours are compared as exact strings with the toast's --background property, so even a
 * change in spacing would fail the tests.
 */
const REMIND = 'rgba(117, 181, 254, 1)';
const RED = 'rgba(244, 67, 54, 0.8)';
const GREEN = 'rgba(76, 175, 80, 0.8)';

beforeAll(async () => {
  server = await startAccountServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    clock: () => now,
    onInternalError: (line) => serverErrors.push(line),
  });
  proxy = await startRecordingProxy(server.port, (req, body) => {
    const s = { method: req.method!, url: req.url!, body };
    // Recorded before the hook is asked, so a request that the hook holds back or answers itself
    // is listed too. The hook is looked up on each request, so a test can switch it at any time.
    sent.push(s);
    return hook?.(s);
  });
  // Set before the host starts, and pointing at the proxy, so that the app's account requests are
  // recorded on their way to the server.
  process.env.ETCHWISE_ACCOUNT_URL = `${proxy.origin}/prod-api`;
  t = await startTestHost();
  await t.host.facilities.prefs.set('isFirstOpenApp', false);
  await t.host.facilities.prefs.set(
    'myDevice',
    ['Desk K4', 'Mirl, garage'].map((name, i) => {
      const d = new LaserDevice();
      d.name = name;
      d.mode = 'AP';
      d.ipAp = `127.0.9.${i + 1}`;
      return JSON.stringify(d.toJson());
    }),
  );
  browser = await launchChromium();
  page = browser.page;
  // Attached before the page is loaded, so that lines printed during start-up are caught as well.
  page.on('console', (m) => pageConsole.push(m.text()));
  await page.goto(t.url);
  // The optional call is needed because the app has not set __etchwise at first. The helpers below
  // rely on this wait and use it without a check.
  await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home', null, { timeout: 20000 });
});

// The variable is removed so that it does not outlive the tests. The browser closes first, then
// the host, the proxy and the server, so nothing loses a service it still uses.
afterAll(async () => {
  delete process.env.ETCHWISE_ACCOUNT_URL;
  await browser?.close();
  await t?.close();
  proxy?.close();
  await server?.close();
});

beforeEach(async () => {
  // A hook left by a failed test would alter the next one's requests, and a leftover toast would
  // be read by snackbar() as the new message.
  hook = null;
  await dismissToasts();
});

/**
 * Route names from the bottom page to the top one, so the last entry is the page on screen.
 */
const stack = () => page.evaluate(() => window.__etchwise!.stack());

/** Opens a page by its route name, on top of the stack. */
async function open(route: string, top = route): Promise<void> {
  await page.evaluate((r) => window.__etchwise!.toNamed(r), route);
  // Waits for the page that ends up on top, which is the route itself unless the caller names
  // another.
  await page.waitForFunction((r) => window.__etchwise!.stack().at(-1) === r, top);
}

/** Back down to the first page, with every page above it gone from the screen. */
async function backHome(): Promise<void> {
  // The limit of ten steps ends the loop if back() has no effect; the poll below then fails
  // instead of the test hanging.
  for (let i = 0; i < 10 && (await stack()).length > 1; i++) await page.evaluate(() => window.__etchwise!.back());
  await expect.poll(stack).toHaveLength(1);
  // The stack can be shorter before the closed page has left the document. A page still there
  // could be matched by the next test's locators.
  await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
}

async function dismissToasts(): Promise<void> {
  await page.evaluate(() =>
    document.querySelectorAll('ion-toast').forEach((el) => void (el as unknown as { dismiss(): Promise<boolean> }).dismiss()),
  );
  // dismiss() is asynchronous and its promises are not awaited, so the end is seen by polling
  // until no toast is left.
  await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
}

/** The snackbar on screen: [title, message, background]; then it is dismissed. */
async function snackbar(): Promise<[string, string, string]> {
  const toast = page.locator('ion-toast').first();
  await toast.waitFor({ state: 'attached', timeout: 10000 });
  // The toast can be attached before its colour is set, so reading it straight away could give an
  // empty background.
  await page.waitForFunction(() => document.querySelector('ion-toast')?.style.getPropertyValue('--background'));
  // Header and message are properties of the Ionic element, not text in its light DOM, hence the
  // cast. A toast without a header gives an empty title, as the red and green ones do.
  const shown = await toast.evaluate((el) => {
    const t = el as unknown as { header?: string; message: string };
    return [t.header ?? '', t.message, el.style.getPropertyValue('--background')] as [string, string, string];
  });
  // Removed before returning, so that the next call cannot read the same toast again.
  await dismissToasts();
  return shown;
}

/** The form of the page on top: `fill` sets fields, `agree` sets the box. */
function form(route: string) {
  // Takes the last match because a route can be on the stack twice. Locators search anew on each
  // use, so a form object keeps working after its page was closed and opened again; the
  // registration test relies on that.
  const root = page.locator(`[data-route="${route}"]`).last();
  return {
    root,
    field: (name: string) => root.locator(`[data-field="${name}"] input`),
    async fill(values: Record<string, string>) {
      // Fields that are not named keep their text, so a second fill can change the password alone.
      for (const [name, value] of Object.entries(values)) await this.field(name).fill(value);
    },
    async agree(ticked: boolean) {
      const box = root.locator('[role="checkbox"]');
      // Clicks only when the state differs, so asking for the same state twice does not flip the
      // box back.
      if ((await box.getAttribute('aria-checked')) !== String(ticked)) await box.click();
    },
    button: (selector: string) => root.locator(selector),
  };
}

/** The text of the dialog on top, after which it is closed with `button`. */
async function dialogText(button: string): Promise<string> {
  const dialog = page.locator('.alert-dialog').last();
  await dialog.waitFor();
  // Read before the button is clicked, because the click removes the dialog.
  const text = (await dialog.locator('.alert-dialog-message').textContent()) ?? '';
  await dialog.locator(`[data-button="${button}"]`).click();
  await expect.poll(() => page.locator('.alert-dialog').count()).toBe(0);
  return text;
}

/**
 * How a form answered: a blue reminder, a red error or a dialog, each with its text. The type lets
 * a table row state both in one value.
 */
type Outcome = ['remind' | 'red', string] | ['dialog', string];

/**
 * Title and colour are checked here, so the tables list just the kind and the message. `closeWith`
 * names the dialog button and has no effect for snackbars.
 */
async function outcome(kind: Outcome[0], closeWith: string): Promise<Outcome> {
  if (kind === 'dialog') return ['dialog', await dialogText(closeWith)];
  const [title, message, background] = await snackbar();
  expect(title).toBe(kind === 'remind' ? 'Remind' : '');
  expect(background).toBe(kind === 'remind' ? REMIND : RED);
  return [kind, message];
}

const AGREEMENT = 'Please be sure to read the User Agreement and Privacy Policy carefully before using the Services.';

describe('each form stops at its first failing check and sends nothing', () => {
  // With both fields empty two checks would fail, and the address message has to win. The last row
  // reaches the dialog with "x" as the username, which shows that this form does not check the
  // address format before the box.
  it.each<[string, Record<string, string>, boolean, Outcome]>([
    ['both fields empty', { username: '', password: '' }, true, ['remind', 'Please enter your email address.']],
    ['no password', { username: 'x', password: '' }, true, ['remind', 'Please enter your password.']],
    ['box unticked', { username: 'x', password: 'y' }, false, ['dialog', AGREEMENT]],
  ])('login: %s', async (_name, values, agree, expected) => {
    await open('/login');
    const f = form('/login');
    await f.fill(values);
    await f.agree(agree);
    // Emptied after the page is open, so just the requests caused by the button count.
    sent = [];
    await f.button('.login-button').click();
    expect(await outcome(expected[0], 'left')).toEqual(expected);
    // Checked once the message has been shown and closed, which leaves a request sent by the click
    // time to be recorded.
    expect(sent).toEqual([]);
    // The dialog's buttons tick nothing and sign in nobody.
    expect(await f.root.locator('[role="checkbox"]').getAttribute('aria-checked')).toBe(String(agree));
    await backHome();
  });

  // Passes each field check. Most rows spoil one property of it, so the message can be traced to
  // that property.
  const ok = { username: 'ann@example.com', password: 'secret1', confirmPwd: 'secret1' };
  // Lengths 5 and 21 lie just outside the accepted range of 6 to 20. The mismatch row also has a
  // bad address, and the mismatch message must come first.
  it.each<[string, Record<string, string>, boolean, Outcome]>([
    ['all empty', { username: '', password: '', confirmPwd: '' }, true, ['remind', 'Please enter your email address.']],
    ['no password', { ...ok, password: '' }, true, ['remind', 'Please enter your password.']],
    [
      'a mismatch comes before a bad address',
      { username: 'not-an-address', password: 'secret1', confirmPwd: 'secret2' },
      true,
      ['red', 'The passwords entered twice are different,Please check the passwords.'],
    ],
    ['bad address', { ...ok, username: 'ann+tag@example.com' }, true, ['red', 'Please enter the correct email address']],
    ['5 characters', { ...ok, password: '12345', confirmPwd: '12345' }, true, ['red', 'Password length requirement is between 6-20']],
    ['21 characters', { ...ok, password: 'p'.repeat(21), confirmPwd: 'p'.repeat(21) }, true, ['red', 'Password length requirement is between 6-20']],
    ['box unticked', ok, false, ['dialog', AGREEMENT]],
  ])('registration: %s', async (_name, values, agree, expected) => {
    await open('/login');
    // Goes through the login page's own link, so the stack is "/home", "/login", "/register", as
    // it is for a user.
    await form('/login').button('.login-register').click();
    await page.waitForFunction(() => window.__etchwise!.stack().at(-1) === '/register');
    const f = form('/register');
    await f.fill(values);
    await f.agree(agree);
    sent = [];
    await f.button('.register-button').click();
    expect(await outcome(expected[0], 'cancel')).toEqual(expected);
    expect(sent).toEqual([]);
    await backHome();
  });

  // Passes every check, as the last row shows by reaching the confirmation. The row with "abc"
  // three times breaks the sameness rule and the length rule at once, and sameness has to be
  // reported.
  const okChange = { oldPwd: 'old-one', newPwd: 'new-one', confirmPwd: 'new-one' };
  it.each<[string, Record<string, string>, Outcome]>([
    ['all empty', { oldPwd: '', newPwd: '', confirmPwd: '' }, ['remind', 'Please enter old password']],
    ['no new password', { ...okChange, newPwd: '' }, ['remind', 'Please enter a new password']],
    [
      'a mismatch comes before the length',
      { oldPwd: 'old-one', newPwd: 'abc', confirmPwd: 'abd' },
      ['red', 'The passwords entered twice are different,Please check the passwords.'],
    ],
    [
      'the same as the old one, not a length message',
      { oldPwd: 'abc', newPwd: 'abc', confirmPwd: 'abc' },
      ['red', 'The new password cannot be the same as the old password'],
    ],
    ['5 characters', { ...okChange, newPwd: '12345', confirmPwd: '12345' }, ['red', 'Password length requirement is between 6-20']],
    ['21 characters', { ...okChange, newPwd: 'n'.repeat(21), confirmPwd: 'n'.repeat(21) }, ['red', 'Password length requirement is between 6-20']],
    ['every check passes: the confirmation, cancelled', okChange, ['dialog', 'Confirm to change password?']],
  ])('password change: %s', async (_name, values, expected) => {
    await open('/password');
    const f = form('/password');
    await f.fill(values);
    sent = [];
    await f.button('.password-button').click();
    expect(await outcome(expected[0], 'cancel')).toEqual(expected);
    // For the last row this also shows that cancelling the confirmation sends nothing.
    expect(sent).toEqual([]);
    await backHome();
  });
});

describe('the fields', () => {
  it('blanks typed into the registration and password fields never stay; the eye buttons flip only their own field', async () => {
    await open('/password');
    const f = form('/password');
    // Entered character by character, as typing would do. The space and the tab are dropped, so "a
    // b\tc" becomes "abc".
    await f.field('newPwd').pressSequentially('a b\tc');
    expect(await f.field('newPwd').inputValue()).toBe('abc');
    // All three fields start hidden. After the click below just newPwd turns into a text field,
    // and its value has to survive the switch.
    expect(await f.root.locator('input[type="password"]').count()).toBe(3);
    await f.root.locator('[data-field="newPwd"] .account-field-eye').click();
    expect(await f.field('newPwd').getAttribute('type')).toBe('text');
    expect(await f.field('oldPwd').getAttribute('type')).toBe('password');
    expect(await f.field('newPwd').inputValue()).toBe('abc');
    await backHome();
    await open('/login');
    await form('/login').button('.login-register').click();
    await page.waitForFunction(() => window.__etchwise!.stack().at(-1) === '/register');
    const r = form('/register');
    // Blanks at the start, in the middle and at the end all go, which trimming alone would not
    // achieve.
    await r.field('username').pressSequentially(' ann @example.com ');
    expect(await r.field('username').inputValue()).toBe('ann@example.com');
    await backHome();
  });
});

/**
 * Joins all log files. A missing directory gives an empty text, which the last test does not
 * accept, because it first looks for lines that must be there.
 */
function logText(): string {
  const dir = path.join(t.home, 'documents', 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

describe('against the account server', () => {
  // The tests of this block build on each other in order: the account is registered, signed in,
  // given a new password and then expired. Running one alone would lack the state left by those
  // before it.
  const email = 'zoe@example.com';
  const password = 'a+b&c#d=e%f1';
  // Contains "%2B" as literal text. Sent correctly it travels as "%252B"; decoding it twice would
  // give "+", and the comparison would fail.
  const newPassword = '%2B&x=#+new';

  it('registers with the saved engravers\' names: the body as typed, the busy overlay until the reply, then "/login" above the first page', async () => {
    await open('/login');
    // Text is left in the login form so that its later emptying can be seen.
    await form('/login').fill({ username: 'left@example.com', password: 'typed' });
    await form('/login').button('.login-register').click();
    await page.waitForFunction(() => window.__etchwise!.stack().at(-1) === '/register');
    // The login form behind is emptied once the registration page is ready.
    await expect.poll(() => form('/login').field('username').inputValue()).toBe('');
    const f = form('/register');
    await f.fill({ username: email, password, confirmPwd: password });
    await f.agree(true);
    let release: () => void = () => {};
    // The hook returns this promise, so the proxy keeps the registration waiting until release()
    // is called. Without the pause the reply could arrive before the overlay is looked for. It
    // resolves to undefined, and the request is then forwarded.
    const held = new Promise<void>((r) => (release = r));
    hook = (s) => (s.url.endsWith('/mockRegister') ? held : undefined);
    sent = [];
    await f.button('.register-button').click();
    await page.locator('.busy-indicator').waitFor();
    release();
    await page.locator('.busy-indicator').waitFor({ state: 'detached' });
    expect(await snackbar()).toEqual(['', 'The registration is successful,please log in first.', GREEN]);
    // The device field holds both saved names joined by a comma. The comma inside the second name
    // is sent unchanged.
    expect(sent.map((s) => [s.method, s.url, JSON.parse(s.body)])).toEqual([
      ['POST', '/prod-api/mockRegister', { username: email, password, device: 'Desk K4,Mirl, garage' }],
    ]);
    await expect.poll(stack).toEqual(['/home', '/login']);
    // The same address again: refused, the page stays with its fields.
    await form('/login').button('.login-register').click();
    await page.waitForFunction(() => window.__etchwise!.stack().at(-1) === '/register');
    // Reuses the form object of the first, closed registration page; its locators now find the new
    // one.
    await f.fill({ username: email, password, confirmPwd: password });
    await f.agree(true);
    await f.button('.register-button').click();
    expect(await snackbar()).toEqual(['', 'Registration failed, email already exists, please re-enter.', RED]);
    expect(await stack()).toEqual(['/home', '/login', '/register']);
    expect(await f.field('username').inputValue()).toBe(email);
    // Leaves "/login" on top, which is where the next test begins.
    await page.evaluate(() => window.__etchwise!.back());
  });

  it('logs in: a wrong password is refused; the right one replaces the login page by "/home"', async () => {
    // Does not open the page itself but continues on the one left by the registration test.
    await page.waitForFunction(() => window.__etchwise!.stack().at(-1) === '/login');
    const f = form('/login');
    await f.fill({ username: email, password: 'wrong-one' });
    await f.agree(true);
    sent = [];
    await f.button('.login-button').click();
    expect(await snackbar()).toEqual([
      '',
      'Login failed, please check if the email address or password is correct.',
      RED,
    ]);
    expect(await stack()).toEqual(['/home', '/login']);
    expect(await f.field('password').inputValue()).toBe('wrong-one');
    // The address and the ticked box are still there from the refused attempt, so the password is
    // all that changes.
    await f.fill({ password });
    await f.button('.login-button').click();
    // The new "/home" takes the place of "/login" above the first one, so the stack has two
    // entries with the same name.
    await expect.poll(stack).toEqual(['/home', '/home']);
    expect(await snackbar()).toEqual(['', 'Login successful', GREEN]);
    // The profile holds the names sent with the registration, so nothing more goes out.
    expect(sent.map((s) => [s.method, s.url, s.body === '' ? null : JSON.parse(s.body)])).toEqual([
      ['POST', '/prod-api/mockLogin', { username: email, password: 'wrong-one' }],
      ['POST', '/prod-api/mockLogin', { username: email, password }],
      ['GET', '/prod-api/system/user/profile', null],
    ]);
    await backHome();
  });

  it('changes the password: a wrong old one and another refusal each say so; then the query carries both as typed and "/home" replaces the page', async () => {
    await open('/password');
    const f = form('/password');
    // Fills in a matching confirmation and accepts the dialog, so the form's own checks pass and
    // the result depends on the reply.
    const change = async (oldPwd: string, newPwd: string) => {
      await f.fill({ oldPwd, newPwd, confirmPwd: newPwd });
      await f.button('.password-button').click();
      await page.locator('.alert-dialog [data-button="confirm"]').click();
    };
    await change('not-mine-1', newPassword);
    expect(await snackbar()).toEqual(['', 'Password change failed, old password incorrect', RED]);
    // The proxy answers in place of the server, so the password stays as it was and the third
    // attempt can use the same old one. The message must differ from the one for a wrong old
    // password.
    hook = (s) => (s.url.includes('/updatePwd') ? { json: { code: 500, msg: 'Busy, try later', data: null } } : undefined);
    await change(password, newPassword);
    expect(await snackbar()).toEqual(['', 'Password change failed', RED]);
    hook = null;
    expect(await stack()).toEqual(['/home', '/password']);
    sent = [];
    await change(password, newPassword);
    expect(await snackbar()).toEqual(['', 'Password changed successfully', GREEN]);
    await expect.poll(stack).toEqual(['/home', '/home']);
    // The base address just completes the path for parsing. searchParams decodes once and turns a
    // bare "+" into a space, so getting the "+" back proves that it was sent as "%2B".
    const query = new URL(sent[0].url, 'http://x').searchParams;
    expect([sent[0].method, sent[0].url.split('?')[0], [...query.keys()], query.get('oldPassword'), query.get('newPassword'), sent[0].body]).toEqual([
      'PUT',
      '/prod-api/system/user/profile/updatePwd',
      ['oldPassword', 'newPassword'],
      password,
      newPassword,
      '',
    ]);
    // The server took it: the new password signs in there.
    const login = await fetch(`${server.url}/mockLogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: email, password: newPassword }),
    });
    // This login went straight to the server, past the proxy and the app, so it shows the stored
    // password and not what the page believes.
    expect(((await login.json()) as { code: number }).code).toBe(200);
    await backHome();
  });

  it('an expired login: the change is refused by the client, the user signed out, the page stays', async () => {
    // Eight days ahead, 691,200,000 ms, so the token from the earlier login counts as expired when
    // the change is sent.
    now += 8 * 24 * 60 * 60 * 1000;
    try {
      await open('/password');
      const f = form('/password');
      await f.fill({ oldPwd: newPassword, newPwd: 'another-1', confirmPwd: 'another-1' });
      await f.button('.password-button').click();
      await page.locator('.alert-dialog [data-button="confirm"]').click();
      expect((await snackbar())[1]).toBe('Login status has expired');
      // The sign-out may still be running when the message appears, so the host's stored flag is
      // polled and not read once.
      await expect.poll(() => t.host.facilities.prefs.load().then((p) => p.isLogin)).toBe(false);
      expect((await stack()).at(-1)).toBe('/password');
      // The busy overlay has to go away on a refused request too, or the page would stay blocked.
      expect(await page.locator('.busy-indicator').count()).toBe(0);
    } finally {
      // Restored even when an expectation fails, so that later requests do not meet a server clock
      // that is days ahead.
      now = Date.now();
    }
    await backHome();
  });

  it('no password or token is in the log file, the consoles or the servers\' output', async () => {
    await t.flushLogs();
    const log = logText();
    // These two lines must exist, so the log was really written and the search below has something
    // to look through. The line break after the path shows that the query was left out.
    expect(log).toContain('url-dio-PUT: ');
    expect(log).toContain('/system/user/profile/updatePwd\n');
    // A password could show up as typed or as it stood in the query, so both forms are searched
    // for.
    const secrets = [password, newPassword, encodeURIComponent(password), encodeURIComponent(newPassword)];
    for (const [where, text] of Object.entries({
      'log file': log,
      'host output': t.printed.join('\n'),
      'page console': pageConsole.join('\n'),
      'account server output': serverErrors.join('\n'),
    })) {
      for (const secret of secrets) expect(text.includes(secret), `${where} holds a password`).toBe(false);
      // The token's value is not known here, so it is recognised by its header form: "Bearer "
      // followed by a letter or digit.
      expect(/Bearer [A-Za-z0-9]/.test(text), `${where} holds a token`).toBe(false);
    }
  });
});
