// The SD-card page's controller against a hub double: what it sends, when it blocks input, and
// which bounds replies open the job page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, ref, shallowRef } from 'vue';
import { updateLocale } from '../../lang/tr';
import { ManualClock } from '../../shared/utils/clock';
import { FileBean } from '../home/sd_card';
import { BOUNDS_WAIT_MS, FileController, PASSES_PATTERN, type FileHub, type FileUi } from './file_controller';
import { filterAllowed } from '../dialog/input_param';

/**
 * What one test can see and drive. The arrays fill in call order, so a test can compare whole
 * sequences as well as single entries.
 */
interface Rig {
  c: FileController;
  hub: FileHub;
  clock: ManualClock;
  /**
   * Pairs of command key and text; a listing is recorded as "list" with its folder.
   */
  sent: [string, string][];
  opened: [string, Record<string, unknown> | undefined][];
  /**
   * The confirm callbacks of the dialogs opened so far. Nothing runs until a test calls one, which
   * stands for the user agreeing.
   */
  confirms: (() => void)[];
  tips: string[];
  /**
   * Each status shown, with "-" for each dismissal, so the last entry tells whether the indicator
   * is still up.
   */
  busy: string[];
  /** Answers the pending passes dialog. */
  passes: (text: string) => void;
}

/**
 * Builds a controller that is started but not ready: the bounds listener is on, while the first
 * listing waits for `$ready()`. That keeps `sent` empty until the test acts.
 */
function rig(options: { connected?: boolean; model?: string; state?: string } = {}): Rig {
  const sent: [string, string][] = [];
  const opened: Rig['opened'] = [];
  const confirms: (() => void)[] = [];
  const tips: string[] = [];
  const busy: string[] = [];
  let pending: ((text: string) => void) | null = null;
  const hub: FileHub = {
    isConnected: ref(options.connected ?? true),
    laserIp: ref('127.0.0.9'),
    laserState: ref(options.state ?? 'IDLE'),
    deviceType: ref(options.model ?? 'k4'),
    sdFileList: shallowRef([]),
    sdUsed: ref('--'),
    sdTotal: ref('--'),
    boundsResult: ref(''),
    isFileSizeExceed: true,
    sendOrderToLaserSDInfo: async (_ip, folder) => void sent.push(['list', folder]),
    // Both send methods record alike, so the tests check the key and text of a command but not
    // which of the two carried it.
    sendOrderToLaser: (_ip, key, text) => void sent.push([key, text]),
    sendOrderToLaserDio: (_ip, key, text) => void sent.push([key, text]),
  };
  const ui: FileUi = {
    openConfirmDialog: (_t, _m, onConfirm) => void confirms.push(onConfirm),
    openTipDialog: (_t, m) => void tips.push(m),
    askPasses: (_t, _h, _i, _p, onConfirm) => (pending = onConfirm),
    showBusy: (s) => void busy.push(s),
    dismissBusy: () => void busy.push('-'),
    toNamed: (route, args) => void opened.push([route, args]),
  };
  const clock = new ManualClock();
  const c = new FileController({ hub, ui, clock });
  c.$start();
  return {
    c,
    hub,
    clock,
    sent,
    opened,
    confirms,
    tips,
    busy,
    // The callback is cleared before it is called, so a dialog is answered once. With no dialog
    // open this does nothing, which the refusal tests rely on.
    passes: (text) => {
      const answer = pending;
      pending = null;
      answer?.(text);
    },
  };
}

const root = new FileBean('korvix_001.gc.gz', '1.21 KB', '/');
const nested = new FileBean('a.gc', '512 B', '/sub');
const REPLY = 'Bounds: minX=10.5,minY=20,maxX=110.5,maxY=80';

/**
 * The listener has not run yet when the assignment returns; the awaited tick lets it run before
 * the test looks at the result.
 */
async function reply(t: Rig, text: string): Promise<void> {
  t.hub.boundsResult.value = text;
  await nextTick();
}

// The tips and busy texts are compared in English, so the language is fixed for each test.
beforeEach(() => updateLocale({ languageCode: 'en', countryCode: 'US' }));
afterEach(() => updateLocale(null));

describe('starting a card file', () => {
  // The last row shows the escaping: "%" becomes "%25", "#" "%23", "&" "%26" and "+" "%2B". Only
  // the command is escaped; the job page gets the plain path.
  it.each([
    ['k4', root, '$SD/Bounds=/korvix_001.gc.gz'],
    ['mirl', root, '$sd/BoundsZIP=/korvix_001.gc.gz'],
    ['k4', nested, '$SD/Bounds=/sub/a.gc'],
    ['k4', new FileBean('50%#1&+.gc', '1 B', '/'), '$SD/Bounds=/50%25%231%26%2B.gc'],
  ])('on a %s asks for the bounds of %o as "%s" (plain), then the reply opens the job page', async (model, file, command) => {
    const t = rig({ model });
    t.c.onFileTap(file);
    // The hub double begins with true, so false here shows that the tap itself cleared the flag,
    // before the passes were answered.
    expect(t.hub.isFileSizeExceed).toBe(false);
    t.passes('12');
    expect(t.sent).toEqual([['plain', command]]);
    expect(t.c.isInputBlocked.value).toBe(true);
    await reply(t, REPLY);
    expect(t.opened).toEqual([
      ['/param', { fromType: '0', filePath: `${file.path === '/' ? '' : file.path}/${file.name}`, engraveTimes: 12, startX: '10.5', startY: '20', endX: '110.5', endY: '80' }],
    ]);
    expect([t.c.isInputBlocked.value, t.c.filePath, t.hub.boundsResult.value]).toEqual([false, '', '']);
  });

  it('starts nothing when the dialog is cancelled or its field emptied', () => {
    const t = rig();
    t.c.onFileTap(root);
    t.passes('');
    expect(t.sent).toEqual([]);
    expect(t.c.isInputBlocked.value).toBe(false);
  });

  // An edit that does not fit is dropped whole: "7a" gives an empty field, not "7".
  it.each([
    ['0', ''],
    ['51', ''],
    ['50', '50'],
    ['10', '10'],
    ['1', '1'],
    ['7a', ''],
  ])('the passes field turns the edit "%s" into "%s"', (typed, kept) => {
    expect(filterAllowed(typed, PASSES_PATTERN)).toBe(kept);
  });

  it('refuses a running or held machine with a tip and sends nothing', () => {
    for (const state of ['RUN', 'HOLD']) {
      const t = rig({ state });
      t.c.onFileTap(root);
      expect(t.tips).toEqual(['Engraving, please finish and start a new task']);
      t.passes('1');
      expect(t.sent).toEqual([]);
    }
  });

  it('lists but never starts or deletes a name with a line break or NUL', () => {
    // In the first name, the text after the line break would stand as a command line of its own if
    // it were sent.
    for (const name of ['a\r\n$SD/Delete=/b.gc', 'a\0.gc', 'x\n.gc']) {
      const t = rig();
      const file = new FileBean(name, '1 B', '/');
      t.c.onFileTap(file);
      t.passes('1');
      t.c.onDeleteFile(file);
      t.confirms.forEach((f) => f());
      expect(t.sent).toEqual([]);
      expect(t.confirms).toEqual([]);
    }
  });
});

describe('the input block and late replies', () => {
  it('ends after 6 s without a reply; a reply after that still opens the job page', async () => {
    const t = rig();
    t.c.onFileTap(root);
    t.passes('2');
    // At 5999 ms the block still holds; the next millisecond reaches 6000 and ends it. The timeout
    // leaves `filePath` set, which is why the late reply below still finds its start.
    t.clock.advance(BOUNDS_WAIT_MS - 1);
    expect(t.c.isInputBlocked.value).toBe(true);
    t.clock.advance(1);
    expect(t.c.isInputBlocked.value).toBe(false);
    expect(t.busy.at(-1)).toBe('-');
    await reply(t, REPLY);
    expect(t.opened.map(([route]) => route)).toEqual(['/param']);
  });

  it('drops incomplete and non-number replies, keeping the start pending', async () => {
    const t = rig();
    t.c.onFileTap(root);
    t.passes('1');
    // The first text lacks two names, the second has a value that is no number. Both are emptied
    // from the hub's field, yet neither ends the block.
    for (const text of ['Bounds: minX=1,minY=2', 'Bounds: minX=1,minY=x,maxX=3,maxY=4']) {
      await reply(t, text);
      expect(t.hub.boundsResult.value).toBe('');
    }
    expect(t.opened).toEqual([]);
    expect(t.c.isInputBlocked.value).toBe(true);
    await reply(t, 'Bounds: maxY=4,maxX=3,minY=2,minX=1');
    expect(t.opened[0][1]).toMatchObject({ startX: '1', startY: '2', endX: '3', endY: '4' });
  });

  // Setting the field to the text it already holds would not wake the listener, so each reply has
  // to be emptied after it is read.
  it('consumes a reply with no start pending, so an identical later one opens the job page', async () => {
    const t = rig();
    await reply(t, REPLY);
    expect([t.opened, t.hub.boundsResult.value]).toEqual([[], '']);
    t.c.onFileTap(root);
    t.passes('1');
    await reply(t, REPLY);
    t.c.onFileTap(root);
    t.passes('3');
    await reply(t, REPLY);
    expect(t.opened.map(([, args]) => args?.engraveTimes)).toEqual([1, 3]);
  });

  it('empties a reply left over before asking again', () => {
    const t = rig();
    t.hub.boundsResult.value = REPLY; // not yet seen by the listener
    t.c.onFileTap(root);
    t.passes('1');
    // No tick has passed since the reply was set, so it was the request that emptied the field,
    // not the listener.
    expect(t.hub.boundsResult.value).toBe('');
  });

  it('leaving the page during a pending start hides the busy indicator and the block at once', () => {
    const t = rig();
    t.c.onFileTap(root);
    t.passes('1');
    t.c.$close();
    expect(t.busy.at(-1)).toBe('-');
    expect(t.c.isInputBlocked.value).toBe(false);
  });
});

describe('listing and deleting', () => {
  it('lists the root on ready; without a link offers the device list instead', async () => {
    const up = rig();
    up.c.$ready();
    // The double's listing resolves at once, so one tick is enough for the busy indicator to be
    // dismissed again.
    await nextTick();
    expect(up.sent).toEqual([['list', '/']]);
    expect(up.busy).toEqual(['Loading file...', '-']);
    const down = rig({ connected: false });
    down.c.$ready();
    expect(down.sent).toEqual([]);
    down.confirms[0]();
    expect(down.opened).toEqual([['/devices', undefined]]);
  });

  // A root file is deleted by its bare name, without the leading "/" that the bounds request uses;
  // a file in a folder keeps its whole path.
  it.each([
    [root, '$SD/Delete=korvix_001.gc.gz'],
    [nested, '$SD/Delete=/sub/a.gc'],
  ])('deletes %o with "%s" after the confirmation, then lists again 300 ms later', async (file, command) => {
    const t = rig();
    t.c.onDeleteFile(file);
    expect(t.sent).toEqual([]);
    t.confirms[0]();
    expect(t.sent).toEqual([['commandText', command]]);
    // At 299 ms only the delete has been sent. The listing goes out inside the timer's own call at
    // 300 ms, so no tick is awaited.
    t.clock.advance(299);
    expect(t.sent.length).toBe(1);
    t.clock.advance(1);
    expect(t.sent[1]).toEqual(['list', '/']);
  });
});
