// The history page in Chromium against a device host and the account server on loopback (behind
// a recording proxy). Logged out it lists the local record table; logged in, the server's
// records only. Each list shows its order, count, badges, times and thumbnails (a local file, a
// missing one, Base64, bad Base64, none); a local delete removes the row with its files (and
// nothing outside their folders); a server delete, and its refusal, fetch the list again; engrave
// again hands the design to "/create", which reads it, writing a server record's design only once
// confirmed.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { encode as encodePng } from 'fast-png';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EngraveRecord, openAppDatabase } from '../src/models/database.ts';
import { buildLayerColors } from '../src/modules/create/create_tables.ts';
import { designToJson } from '../src/modules/create/draw_element/design_json.ts';
import { testShapeElement } from '../src/modules/create/draw_element/test_elements.ts';
import { newLayerFor } from '../src/modules/create/element_placement.ts';
import { testRecord } from '../src/test_support/engrave_records.ts';
import { startAccountServer, type AccountServer } from '../tools/account_server/index.ts';
import { launchChromium, startTestHost, type ChromiumSession, type TestHost } from './support/index.ts';
import { startRecordingProxy, type CutReply, type RecordingProxy, type StandInReply } from './support/recording_proxy.ts';

/**
 * Both suites share this state and run in order on one page, so a test relies on the records,
 * files and open route that the tests before it left behind.
 */
let server: AccountServer;
let proxy: RecordingProxy;
let t: TestHost;
let browser: ChromiumSession;
let page: Page;
let docs: string;
/**
 * Tests empty this by assigning a new array; the proxy callback reads the variable at each call,
 * so later requests land in the new one.
 */
let sent: { method: string; url: string }[] = [];
/**
 * Lets one test answer a request in the server's place or cut the reply; a hook that returns
 * undefined lets the request go on to the account server.
 */
let hook: ((s: { method: string; url: string }) => StandInReply | CutReply | void) | null = null;

/**
 * 8 by 6 pixels in four channels make 192 bytes, each 200: the smallest picture that still decodes
 * with a width above zero.
 */
const png = Buffer.from(encodePng({ width: 8, height: 6, data: new Uint8Array(8 * 6 * 4).fill(200), channels: 4 }));
/**
 * Bare Base64 text without a "data:" prefix, which is how the server records below carry their
 * picture.
 */
const jpeg = (() => {
  const canvas = createCanvas(640, 480);
  const g = canvas.getContext('2d');
  g.fillStyle = '#3366cc';
  g.fillRect(0, 0, 640, 480);
  g.fillStyle = '#ffcc00';
  g.fillRect(100, 100, 300, 200);
  return canvas.encodeSync('jpeg', 80).toString('base64');
})();
/** A design of one layer with one figure. */
let DESIGN = '';
/**
 * The figure must carry the id of the layer it is written with. The text is built once and kept in
 * DESIGN, because a later test compares the editor's file with it character by character.
 */
async function oneFigureDesign(): Promise<string> {
  const layer = newLayerFor('ShapeElement', buildLayerColors()[0], { width: 390, height: 494 }, [], '1700000000000');
  const figure = testShapeElement('rectangle');
  figure.layerId = layer.id;
  return designToJson('1.0.0', [layer], [figure]);
}

/**
 * The given fields are spread last and so win over the defaults. A record with only a time is a
 * finished engraving of 60,000 ms, which the page shows as "00:01:00".
 */
function record(fields: Partial<ConstructorParameters<typeof EngraveRecord>[0]> & { time: string }): EngraveRecord {
  return testRecord({ fileName: 'korvix_001', engraveTime: 60_000, engraveResult: '1', engraveCounted: 1, engraveProgress: 100, ...fields });
}

const at = (...parts: string[]) => path.join(docs, ...parts);

beforeAll(async () => {
  // Comes first because the design file written below and the server records of the second suite
  // take DESIGN's value when they are made.
  DESIGN = await oneFigureDesign();
  // Port 0 lets the system pick a free port, which the proxy then gets as server.port; the records
  // live in memory and end with the server.
  server = await startAccountServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });
  proxy = await startRecordingProxy(server.port, (req) => {
    const s = { method: req.method!, url: req.url! };
    sent.push(s);
    return hook?.(s);
  });
  // Set before the host starts, so that it is there however early the host reads it. URLs seen by
  // the proxy therefore begin with "/prod-api", unlike those the tests send straight to the
  // server.
  process.env.ETCHWISE_ACCOUNT_URL = `${proxy.origin}/prod-api`;
  t = await startTestHost();
  docs = path.join(t.home, 'documents');
  for (const dir of ['images', 'createObject', 'gcode']) mkdirSync(at(dir), { recursive: true });
  writeFileSync(at('images', 'a.png'), png);
  writeFileSync(at('createObject', 'a.kvd'), DESIGN);
  // These two files really exist, so a missing thumbnail or a refused design can only come from
  // their folder, not from their absence.
  writeFileSync(at('gcode', 'outside.png'), png);
  writeFileSync(at('gcode', 'outside.kvd'), DESIGN);
  // A marker text that is no design: as long as it reads back unchanged, nothing has written the
  // editor's last design.
  writeFileSync(at('lastCreateObject.kvd'), 'the editor\'s last design');
  const f = t.host.facilities;
  const db = await openAppDatabase({ database: f.database, files: f.files });
  const dao = db.engraveRecordDao;
  // Inserted out of date order (1 May, 3 May, 2 May, 30 April), so a list that merely kept the
  // insertion order would fail the newest-first check.
  for (const r of [
    record({ time: '2024-05-01 08:00:00', pathImage: null, createFile: '' }),
    record({
      time: '2024-05-03 10:00:00',
      engraveTime: 3_723_000,
      engraveCount: 3,
      engraveCounted: 1,
      pathImage: at('images', 'a.png'),
      createFile: at('createObject', 'a.kvd'),
    }),
    record({
      time: '2024-05-02 09:30:00',
      engraveTime: 100 * 3_600_000,
      engraveResult: '0',
      pathImage: at('images', 'missing.png'),
      createFile: at('createObject', 'gone.kvd'),
    }),
    // Paths outside the thumbnail and design folders: never shown, opened or deleted.
    record({ time: '2024-04-30 07:00:00', pathImage: at('gcode', 'outside.png'), createFile: at('gcode', 'outside.kvd') }),
  ])
    await dao.insertEngraveRecord(r);
  // The seeding connection is closed before the page is opened, so the app does not meet a second
  // open handle on the same database.
  await db.handle.close();
  // Marks the app as opened before; otherwise the agreement dialog of a first start would lie over
  // home.
  await f.prefs.set('isFirstOpenApp', false);
  browser = await launchChromium();
  page = browser.page;
  await page.goto(t.url);
  await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home', null, { timeout: 20000 });
});

afterAll(async () => {
  // The variable belongs to the whole process, so it is removed to keep it from reaching other
  // tests there. The rest closes from the browser down to the server it depends on, and the
  // optional calls cover a setup that failed half-way.
  delete process.env.ETCHWISE_ACCOUNT_URL;
  await browser?.close();
  await t?.close();
  proxy?.close();
  await server?.close();
});

beforeEach(() => {
  // Clears a hook left by a test that failed before its own reset. "sent" is not cleared here, so
  // tests that check it empty it themselves.
  hook = null;
});

const stack = () => page.evaluate(() => window.__etchwise!.stack());
/**
 * Lookups go through the route's own element because pages lower in the stack, or still leaving,
 * can be in the document at the same time.
 */
const history = () => page.locator('[data-route="/history"]');
const cards = () => history().locator('.history-card');

/**
 * Opens the page through the app's own navigation and returns once no busy indicator is left.
 * Callers still poll the count, since the list may be drawn a moment later.
 */
async function openHistory(): Promise<void> {
  await page.evaluate(() => window.__etchwise!.toNamed('/history'));
  await history().waitFor();
  await expect.poll(() => page.locator('.busy-indicator').count()).toBe(0);
}

async function backTo(route: string): Promise<void> {
  // The stack is read anew before each step, so nothing happens when the route is already on top;
  // five steps is the limit, and the poll below then fails if the route was not reached.
  for (let i = 0; i < 5 && (await stack()).at(-1) !== route; i++) await page.evaluate(() => window.__etchwise!.back());
  await expect.poll(async () => (await stack()).at(-1)).toBe(route);
  // The pages that left are gone from the screen (not fading out over this one).
  await expect.poll(async () => page.locator('[data-route]').count()).toBe((await stack()).length);
}

/** Per card: time, duration, badge text and colour, passes, thumbnail state. */
function shownCards() {
  return cards().evaluateAll((els) =>
    els.map((el) => {
      // Computed styles give colours in "rgb(r, g, b)" form, which is why the expected constants
      // below are written that way.
      const badge = el.querySelector('.history-badge') as HTMLElement;
      return {
        time: el.querySelector('.history-time')!.textContent!.trim(),
        duration: el.querySelector('.history-duration')!.textContent!.trim(),
        badge: [badge.textContent!.trim(), getComputedStyle(badge).backgroundColor],
        passes: el.querySelector('.history-passes')!.textContent!.trim(),
        background: getComputedStyle(el).backgroundColor,
      };
    }),
  );
}

/** Thumbnail states, once every card's has settled: "picture" (decoded) or "none". */
async function thumbnails(): Promise<string[]> {
  // Pictures load after the cards appear, so reading the states earlier would give "waiting" for
  // some of them.
  await expect
    .poll(() => cards().locator('[data-thumbnail="waiting"]').count(), { timeout: 10000 })
    .toBe(0);
  return cards().evaluateAll((els) =>
    els.map((el) => {
      const box = el.querySelector('[data-thumbnail]') as HTMLElement;
      const img = box.querySelector('img');
      // The card's own mark is not enough: a broken image also reports "complete", but its natural
      // width is 0.
      if (box.dataset.thumbnail === 'picture' && img && img.complete && img.naturalWidth > 0) return 'picture';
      // Any other mix comes back as the raw state with a question mark, such as "picture?" for an
      // image that did not decode, so the failed comparison shows what was there.
      return box.textContent!.trim() === 'No image' ? 'none' : `${box.dataset.thumbnail}?`;
    }),
  );
}

const count = async () => ((await history().locator('.history-count').textContent()) ?? '').trim();

/**
 * The button stays down until the dialog appears, so no press time is assumed. Letting go earlier
 * would be a plain click, which asks about engraving again instead.
 */
async function longPress(index: number): Promise<void> {
  const box = (await cards().nth(index).boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator('.alert-dialog').waitFor();
  await page.mouse.up();
}

async function dialog(): Promise<string> {
  // Takes the last dialog in the document, so that one still closing before it is not read by
  // mistake.
  const d = page.locator('.alert-dialog').last();
  await d.waitFor();
  return ((await d.locator('.alert-dialog-message').textContent()) ?? '').trim();
}

async function press(button: 'cancel' | 'confirm'): Promise<void> {
  await page.locator(`.alert-dialog [data-button="${button}"]`).last().click();
  // Waits until no dialog is left, because one that is still fading could cover the card a test
  // clicks next.
  await expect.poll(() => page.locator('.alert-dialog').count()).toBe(0);
}

/** The editor has opened and shows the handed design's one figure. */
async function editorShowsDesign(): Promise<void> {
  // The selector holds the element count, so this waits until the design has been read, not just
  // until the editor page exists.
  await page.locator('[data-route="/create"] [data-test="drawing-area"][data-elements="1"]').waitFor();
}

/** Leaves the editor by its back arrow (it saves the design first). */
async function leaveEditor(): Promise<void> {
  await page.locator('[data-route="/create"] .app-bar-back').click();
  // Three waits follow one another: the route is back, the list is no longer busy, and the
  // editor's element has left the document. Only then can cards be clicked by index again.
  await expect.poll(async () => (await stack()).at(-1)).toBe('/history');
  await expect.poll(() => page.locator('.busy-indicator').count()).toBe(0);
  await expect.poll(async () => page.locator('[data-route]').count()).toBe((await stack()).length);
}

/**
 * Card backgrounds alternate by position, grey first, whatever the record's result; the badge
 * follows engraveResult, "1" for Finish and "0" for Abort.
 */
const GREY = 'rgb(238, 238, 238)';
const CREAM = 'rgb(255, 248, 231)';
const FINISH = ['Finish', 'rgb(0, 97, 154)'];
const ABORT = ['Abort', 'rgb(255, 107, 107)'];

describe('logged out: the local record table', () => {
  it('lists the rows newest first with count, times beyond 24 h, badges and thumbnails', async () => {
    await openHistory();
    // The colon is the full-width character, not the ASCII one; typing a plain colon here makes
    // the comparison fail.
    await expect.poll(count).toBe('Count：4');
    // 3,723,000 ms is 1 h 2 min 3 s, and 360,000,000 ms is 100 h, so hours run on past 24 instead
    // of wrapping. The passes read counted over planned, 1 of 3 for the first row.
    expect(await shownCards()).toEqual([
      { time: '2024-05-03 10:00:00', duration: 'Time: 01:02:03', badge: FINISH, passes: 'Times: 1/3', background: GREY },
      { time: '2024-05-02 09:30:00', duration: 'Time: 100:00:00', badge: ABORT, passes: 'Times: 1/1', background: CREAM },
      { time: '2024-05-01 08:00:00', duration: 'Time: 00:01:00', badge: FINISH, passes: 'Times: 1/1', background: GREY },
      { time: '2024-04-30 07:00:00', duration: 'Time: 00:01:00', badge: FINISH, passes: 'Times: 1/1', background: CREAM },
    ]);
    // A file in "images/"; a missing ".png"; none; a picture outside "images/" is not shown.
    expect(await thumbnails()).toEqual(['picture', 'none', 'none', 'none']);
  });

  // The number is the card's place in the sorted list: 1 is the 2 May row, 2 the 1 May row with an
  // empty design, 3 the 30 April row whose file exists in "gcode/".
  it.each([
    ['a design copy that is gone', 1],
    ['no design', 2],
    ['a design file outside "createObject/"', 3],
  ])('engrave again with %s: the tip, and nothing opens', async (_name, index) => {
    await cards().nth(index).click();
    expect(await dialog()).toBe('The material does not exist and cannot be re-engraved!');
    await page.locator('.alert-dialog [data-button="confirm"]').click();
    expect((await stack()).at(-1)).toBe('/history');
  });

  it('engrave again with its design copy: cancel opens nothing; confirm opens "/create", which shows the design', async () => {
    await cards().nth(0).click();
    expect(await dialog()).toBe('Whether to re-engrave?');
    await press('cancel');
    expect((await stack()).at(-1)).toBe('/history');
    await cards().nth(0).click();
    await dialog();
    await press('confirm');
    await editorShowsDesign();
    // Brings the history page back on top, where the delete test expects it.
    await leaveEditor();
  });

  it('a long press deletes after the confirmation: the row with its files, and nothing outside their folders', async () => {
    // Card 3 is the 30 April row, whose files lie in "gcode/": the row must go while both files
    // stay.
    await longPress(3);
    expect(await dialog()).toBe('Whether to delete the record?');
    await press('cancel');
    await expect.poll(count).toBe('Count：4');
    await longPress(3);
    await press('confirm');
    await expect.poll(count).toBe('Count：3');
    expect([existsSync(at('gcode', 'outside.png')), existsSync(at('gcode', 'outside.kvd'))]).toEqual([true, true]);
    // Card 0 is the 3 May row, whose picture and design lie in "images/" and "createObject/", so
    // here the files must go with the row.
    await longPress(0);
    await press('confirm');
    await expect.poll(count).toBe('Count：2');
    expect([existsSync(at('images', 'a.png')), existsSync(at('createObject', 'a.kvd'))]).toEqual([false, false]);
    expect((await shownCards()).map((c) => c.time)).toEqual(['2024-05-02 09:30:00', '2024-05-01 08:00:00']);
    await backTo('/home');
  });
});

describe('logged in: the server\'s records', () => {
  let token = '';
  // Talks to the account server directly, so these calls neither show up in "sent" nor meet a
  // hook. The token is read at each call; registering and logging in pass false because there is
  // none yet.
  const post = async (p: string, body: unknown, auth = true) =>
    (await (
      await fetch(`${server.url}${p}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
    ).json()) as { code: number; data: { token?: string } | null };

  beforeAll(async () => {
    expect((await post('/mockRegister', { username: 'ida@example.com', password: 'ida-pass-1' }, false)).code).toBe(200);
    token = (await post('/mockLogin', { username: 'ida@example.com', password: 'ida-pass-1' }, false)).data!.token!;
    // The user id is assigned by the server, and the app needs it in its preferences to ask for
    // this user's list.
    const profile = (await (
      await fetch(`${server.url}/system/user/profile`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { data: { user: { userId: string } } };
    const rows = [
      record({ time: '2024-06-03 12:00:00', engraveTime: 90_061_000, pathImage: jpeg, createFile: DESIGN }),
      // Fields that look like local paths, even of files that exist: never read as paths.
      record({ time: '2024-06-02 12:00:00', engraveResult: '0', pathImage: at('images', 'shown-never.png'), createFile: at('createObject', 'b.kvd') }),
      record({ time: '2024-06-01 12:00:00', pathImage: 'not Base64 at all!', createFile: null }),
      record({ time: '2024-05-31 12:00:00', pathImage: null, createFile: 'a design that is no JSON.kvd' }),
      // Long enough to stay in the list's background session, and not Base64 at its end.
      record({ time: '2024-05-30 12:00:00', pathImage: `${'QUJD'.repeat(100)}QUJ!`, createFile: null }),
    ];
    // The files named by the second record are put in place, so that "none" and the tip show the
    // path was not followed rather than not found.
    writeFileSync(at('images', 'shown-never.png'), png);
    writeFileSync(at('createObject', 'b.kvd'), DESIGN);
    for (const r of rows) expect((await post('/system/engraveRecord', r.toJson())).code).toBe(200);
    // Leaving the editor above saved the design it showed: the editor's last design again.
    writeFileSync(at('lastCreateObject.kvd'), 'the editor\'s last design');
    // The login is stored straight into the host's preferences and secrets, without the login
    // page; the page load below then starts the app with it.
    const f = t.host.facilities;
    await f.prefs.set('isLogin', true);
    await f.prefs.set('userId', profile.data.user.userId);
    await f.secrets.set('loginToken', token);
    await page.goto(`${t.origin}/`);
    await page.waitForFunction(() => window.__etchwise?.stack().join(',') === '/home', null, { timeout: 20000 });
  });

  it('lists only the server\'s records, in its order, with badges, times and thumbnails', async () => {
    sent = [];
    await openHistory();
    // Other requests may be sent as well, so only the presence of this one is checked; the user id
    // varies and is replaced by N.
    expect(sent.map((s) => `${s.method} ${s.url.replace(/userId=\d+/, 'userId=N')}`)).toContain(
      'GET /prod-api/system/engraveRecord/list?userId=N&type=App',
    );
    // The local table still holds two rows at this point, so a list that mixed both sources would
    // count 7.
    await expect.poll(count).toBe('Count：5');
    const shown = await shownCards();
    // 90,061,000 ms is 25 h 1 min 1 s, again past a full day.
    expect(shown.map((c) => [c.time, c.duration, c.badge[0]])).toEqual([
      ['2024-06-03 12:00:00', 'Time: 25:01:01', 'Finish'],
      ['2024-06-02 12:00:00', 'Time: 00:01:00', 'Abort'],
      ['2024-06-01 12:00:00', 'Time: 00:01:00', 'Finish'],
      ['2024-05-31 12:00:00', 'Time: 00:01:00', 'Finish'],
      ['2024-05-30 12:00:00', 'Time: 00:01:00', 'Finish'],
    ]);
    // Base64 JPEG; a path that exists (not read); bad Base64; none; long bad Base64.
    expect(await thumbnails()).toEqual(['picture', 'none', 'none', 'none', 'none']);
  });

  // Card 1 names an existing "b.kvd", card 2 has null, and card 3 holds text that does not parse
  // as a design although it ends in ".kvd".
  it.each([
    ['a path to a design file that exists', 1],
    ['no design', 2],
    ['a text that is no design', 3],
  ])('engrave again with %s: the tip', async (_name, index) => {
    await cards().nth(index).click();
    expect(await dialog()).toBe('The material does not exist and cannot be re-engraved!');
    await page.locator('.alert-dialog [data-button="confirm"]').click();
    // A refused design must not have been written over the editor's last one on the way to the
    // tip.
    expect(readFileSync(at('lastCreateObject.kvd'), 'utf8')).toBe('the editor\'s last design');
  });

  it('engrave again: cancel leaves the editor\'s last design untouched; confirm writes it and "/create" shows it', async () => {
    await cards().nth(0).click();
    expect(await dialog()).toBe('Whether to re-engrave?');
    await press('cancel');
    expect(readFileSync(at('lastCreateObject.kvd'), 'utf8')).toBe('the editor\'s last design');
    await cards().nth(0).click();
    await dialog();
    await press('confirm');
    await editorShowsDesign();
    // Read while the editor is still open, because leaving it saves the design again and would
    // hide what the confirmation wrote.
    expect(readFileSync(at('lastCreateObject.kvd'), 'utf8')).toBe(DESIGN);
    await leaveEditor();
  });

  it('a long press deletes on the server and fetches the list again; a refusal says so first', async () => {
    // Taken before the delete, since the card is gone by the time the request's URL is checked.
    const id = await cards().nth(3).getAttribute('data-record');
    // Only the DELETE gets the refusal, so the server never sees it and keeps the record; the GET
    // that follows passes through and still brings five.
    hook = (s) => (s.method === 'DELETE' ? { json: { code: 500, msg: 'Record not found', data: null } } : undefined);
    sent = [];
    await longPress(3);
    await press('confirm');
    await page.locator('ion-toast').filter({ hasText: 'Data request exception' }).waitFor();
    // The exact list also proves the order: the fetch comes after the delete was answered, and no
    // further request is sent.
    await expect.poll(() => sent.map((s) => s.method)).toEqual(['DELETE', 'GET']);
    await expect.poll(count).toBe('Count：5');
    hook = null;
    sent = [];
    await longPress(3);
    await press('confirm');
    await expect.poll(count).toBe('Count：4');
    // The list read again shows its own pictures.
    expect(await thumbnails()).toEqual(['picture', 'none', 'none', 'none']);
    // The whole sequence is compared once the thumbnails have settled, so a second fetch by then
    // would show up as an extra entry. The query is cut off because it holds the user id.
    expect(sent.map((s) => `${s.method} ${s.url.split('?')[0]}`)).toEqual([
      `DELETE /prod-api/system/engraveRecord/${id}`,
      'GET /prod-api/system/engraveRecord/list',
    ]);
    // The local table was not touched by the server delete.
    expect(existsSync(at('createObject', 'b.kvd'))).toBe(true);
  });

  it('a long list shows every card, pictures and all', async () => {
    // The open page would keep its four cards; leaving and opening it again makes it fetch the
    // longer list.
    await backTo('/home');
    // Indexes 0 to 16 give 10 to 26 April, all older than the four records left, so the new cards
    // come after them and the total is 4 + 17 = 21.
    const more = Array.from({ length: 17 }, (_, i) =>
      record({ time: `2024-04-${String(10 + i).padStart(2, '0')} 12:00:00`, pathImage: jpeg, createFile: DESIGN }).toJson(),
    );
    expect((await post('/system/engraveRecord/batchAdd', more)).code).toBe(200);
    await openHistory();
    await expect.poll(count).toBe('Count：21');
    await expect.poll(() => cards().count()).toBe(21);
    await cards().last().scrollIntoViewIfNeeded();
    // The first four cards are the older mix of states checked above; the 17 after them must each
    // show a decoded picture.
    expect((await thumbnails()).slice(4)).toEqual(Array(17).fill('picture'));
  });

  // Last here: a failed request ends the stored login.
  it('a list reply that breaks off shows the error and no part of the list', async () => {
    await backTo('/home');
    // Matched by its beginning because the URL goes on with a query; other requests still reach
    // the server whole.
    hook = (s) => (s.url.startsWith('/prod-api/system/engraveRecord/list') ? { cutAfter: 2000 } : undefined);
    sent = [];
    await openHistory();
    await page.locator('ion-toast').filter({ hasText: 'Data request exception' }).waitFor();
    // Exactly one request: the broken reply is not followed by another try.
    expect(sent.map((s) => s.url.split('?')[0])).toEqual(['/prod-api/system/engraveRecord/list']);
    await history().locator('.history-empty').waitFor();
    // Records that arrived before the break must not be shown either, so the empty notice stands
    // alone.
    expect(await cards().count()).toBe(0);
  });
});
