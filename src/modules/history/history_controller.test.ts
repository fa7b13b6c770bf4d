// The history's server list: its pictures stay in the page's background session, the pictures of
// a list no longer shown are dropped there, and closing the page ends the session (and cancels
// a list still on its way).
import { afterEach, expect, it } from 'vitest';
import { appRegistry } from '../../frame/get';
import { createInThreadRunner, type BackgroundSession } from '../../shared/utils/background';
import { replaceCoreServices } from '../../shared/utils/core_services';
import type { AccountResponse, KeepTexts } from '../../shared/utils/DioInterceptor';
import { replyBodyTasks } from '../../shared/utils/reply_body';
import { testRecord } from '../../test_support/engrave_records';
import { HistoryController, type HistoryDeps } from './history_controller';

const picture = (seed: number) => Buffer.from(Array.from({ length: 900 }, (_, i) => (i * seed) & 255)).toString('base64');
const row = (id: number, pathImage: string | null) => testRecord({ id, pathImage }).toJson();

let restore = (): void => {};
afterEach(() => {
  appRegistry.reset();
  restore();
});

it('shows pictures from the session, drops those of a list replaced or not taken, and ends the session on close', async () => {
  const sessions: { closed: boolean }[] = [];
  const inThread = createInThreadRunner();
  restore = replaceCoreServices({
    background: {
      run: inThread.run,
      session: (): BackgroundSession => {
        const inner = inThread.session!();
        const seen = { closed: false };
        sessions.push(seen);
        return { run: inner.run, close: () => ((seen.closed = true), inner.close()) };
      },
    },
  });
  // The replies, in turn, decoded as the account client does when asked to keep texts.
  const replies = [
    { code: 200, msg: 'ok', rows: [row(1, picture(3)), row(2, null)] },
    { code: 200, msg: 'ok', rows: [row(1, picture(5))] },
    { code: 200, msg: 'ok', rows: [{ ...row(1, picture(7)), time: 12 }] }, // not a record
  ];
  const signals: AbortSignal[] = [];
  const get = async (_path: string, options: { keepTexts?: KeepTexts; signal?: AbortSignal }): Promise<AccountResponse> => {
    signals.push(options.signal!);
    const { session, rule } = options.keepTexts!;
    const bytes = new TextEncoder().encode(JSON.stringify(replies.shift()));
    const r = await session.run(replyBodyTasks.keepLongTexts, { reply: { bytes, contentType: 'application/json' }, keep: rule });
    return { statusCode: 200, headers: {}, data: r.body as AccountResponse['data'], kept: { entries: r.kept, set: r.set } };
  };
  const deps: HistoryDeps = {
    hub: { accountReady: Promise.resolve(), apiClient: { get, delete: () => Promise.reject(new Error('not here')) } },
    prefs: { valueOf: ((key: string) => (key === 'isLogin' ? true : key === 'userId' ? '7' : null)) as HistoryDeps['prefs']['valueOf'] },
    files: { documentsPath: async () => '/docs' } as unknown as HistoryDeps['files'],
    dao: () => {
      throw new Error('no local table here');
    },
  };
  const c = appRegistry.put(new HistoryController(deps));
  await c.loaded;
  const plans = () => c.records.value.map((r) => c.thumbnailPlan(r));
  const first = plans()[0].kept!;
  expect(plans()[1]).toEqual({ file: null, base64: null, kept: null });
  expect(await c.readKeptPicture(first)).toBe(picture(3));

  await c.getHistory();
  const second = plans()[0].kept!;
  expect(await c.readKeptPicture(second)).toBe(picture(5));
  expect(await c.readKeptPicture(first)).toBeNull();

  await c.getHistory(); // its record cannot be read: the list stays, its pictures go
  expect(c.records.value).toHaveLength(1);
  expect(await c.readKeptPicture(second)).toBe(picture(5));
  expect(await c.readKeptPicture({ ...second, set: second.set + 1 })).toBeNull();

  expect(sessions).toEqual([{ closed: false }]);
  appRegistry.delete(HistoryController);
  expect(sessions).toEqual([{ closed: true }]);
  // A list still on its way when the page closes is cancelled, not reported.
  expect(signals.map((signal) => signal.aborted)).toEqual([true, true, true]);
  expect(await c.readKeptPicture(second)).toBeNull();
});
