/*
 * Starts the account server inside the test process, on a database in a fresh temp folder, and
 * drives it through real HTTP requests. A typical test registers a user, logs in for a bearer
 * token and sends that token with the guarded calls. The server takes the time from `now`, which
 * stands still until a test moves it. Refusals by the handlers arrive as HTTP 200 with a failing
 * `code` in the JSON envelope, so the tests judge by `code`; unknown paths and wrong methods also
 * get an HTTP error status.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG_WRONG_OLD_PASSWORD, startAccountServer, type AccountServer } from './index.ts';

/**
 * In milliseconds, the unit of both the token lifetime and the server's clock.
 */
const HOUR = 60 * 60 * 1000;

/**
 * The record list answers in `rows`, the other successful calls in `data`.
 */
type Envelope = { code: number; msg: string; data?: any; rows?: any[] };
/**
 * `raw` is sent exactly as given and wins over `body`, which makes malformed JSON possible.
 * Without `token` no Authorization header is sent, which differs from sending an unknown token.
 */
type CallOptions = { token?: string; body?: unknown; raw?: string; query?: Record<string, string> };

let dir: string;
let server: AccountServer;
/**
 * The clock closure passed to the server reads this variable on each call, so adding to it moves
 * time for the server already running.
 */
let now: number;

/**
 * Sends one request and returns the HTTP status beside the parsed envelope, because the two can
 * disagree about success. The reply is parsed as JSON whatever its status, so a plain-text error
 * page would fail the test.
 */
async function call(method: string, path: string, opts: CallOptions = {}): Promise<{ status: number; json: Envelope }> {
  const query = opts.query ? '?' + new URLSearchParams(opts.query).toString() : '';
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  // `??` lets an empty string through, so `raw: ''` really sends an empty body instead of falling
  // back to `body`. GET callers must leave both out, as fetch rejects a GET that has a body.
  const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const res = await fetch(server.url + path + query, { method, headers, body });
  return { status: res.status, json: (await res.json()) as Envelope };
}

async function register(username: string, password: string, device = ''): Promise<Envelope> {
  return (await call('POST', '/mockRegister', { body: { username, password, device } })).json;
}

async function login(username: string, password: string): Promise<Envelope> {
  return (await call('POST', '/mockLogin', { body: { username, password } })).json;
}

/**
 * The registration reply is not checked here; if it was refused and the login fails too, `data` is
 * null and reading the token throws. User ids follow the order of registration, so the first user
 * of a test has id '1', which several tests rely on.
 */
async function userWithToken(username: string, password = 'secret1'): Promise<string> {
  await register(username, password);
  return (await login(username, password)).data.token;
}

/** A record as the app posts it. */
function appRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // `id: null` and `userId: '999'` are what the app sends, not what is stored: the server gives
  // its own id and the user of the token. Overrides are spread last and so win; one set to
  // undefined is dropped by JSON.stringify, which is how a field is made to be missing.
  return {
    id: null,
    pathImage: 'aGVsbG8=',
    time: '2024-05-01 09:00:00',
    fileName: 'korvix_001.gc',
    engraveTime: 0,
    engraveResult: '0',
    engravePower: 50.0,
    engraveSpeed: 1500,
    laserMode: 'M4',
    airAssist: true,
    engraveAccuracy: 0.265,
    engraveCount: 2,
    engraveCounted: 0,
    engraveProgress: 0.0,
    userId: '999',
    createFile: '{"app_version":"1.0","layers":[],"elements":[]}',
    type: 'App',
    ...overrides,
  };
}

// A new folder and server for each test keep users and record ids from carrying over. Port 0 lets
// the system choose a free port, so the tests must take the address from `server.url`.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'account-server-'));
  now = Date.UTC(2024, 4, 1);
  server = await startAccountServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: join(dir, 'accounts.db'),
    tokenTtlMs: 2 * HOUR,
    clock: () => now,
  });
});

// The server is closed before its folder is removed, so that the database is no longer in use. The
// test of secrets has already closed it by then, so `close` must also succeed when called a second
// time.
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('starting', () => {
  // Even `localhost` and the IPv6 loopback are refused here, so the host has to be given as an
  // IPv4 loopback address.
  it.each(['0.0.0.0', '192.168.1.20', '::1', 'localhost', 'example.com'])('refuses the non-loopback host %s', async (host) => {
    await expect(startAccountServer({ host, port: 0, dbPath: ':memory:' })).rejects.toThrow(/loopback only/);
  });

  it('serves under the base path only', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/prod-api`);
    // The same route without the base path: HTTP 404, yet still with a JSON envelope.
    const res = await fetch(`http://127.0.0.1:${server.port}/mockLogin`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
    expect(((await res.json()) as Envelope).code).toBe(500);
  });
});

describe('registration and login', () => {
  it('registers, refuses a second registration of the name, and logs in with the right password only', async () => {
    expect(await register('ann@example.com', 'secret1', 'K4 desk')).toEqual({ code: 200, msg: expect.any(String), data: null });
    const again = await register('ann@example.com', 'other12');
    expect(again.code).toBe(500);
    expect(again.msg).toMatch(/already registered/);

    const good = await login('ann@example.com', 'secret1');
    expect(good.code).toBe(200);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(good.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The refused second registration must not have replaced the first password.
    expect((await login('ann@example.com', 'other12')).code).toBe(500);

    // A wrong password and an unknown name must give the same answer to the letter, so the reply
    // does not tell whether a name is registered.
    for (const bad of [await login('ann@example.com', 'secret2'), await login('nobody@example.com', 'secret1')]) {
      expect(bad).toEqual({ code: 500, msg: 'Incorrect user name or password', data: null });
    }
    // The clock has not moved since the first login, so the new token cannot owe its difference to
    // the time.
    const second = await login('ann@example.com', 'secret1');
    expect(second.data.token).not.toBe(good.data.token);
  });

  it.each([
    ['no body', { raw: '' }, /JSON object/],
    ['broken JSON holding the password', { raw: '{"username":"a@b.cd","password":"hunter22"' }, /not valid JSON/],
    ['a list', { body: [] }, /JSON object/],
    ['no password', { body: { username: 'a@b.cd' } }, /"password" is required/],
    ['an empty user name', { body: { username: '', password: 'secret1' } }, /"username" is required/],
    ['a number as password', { body: { username: 'a@b.cd', password: 123456 } }, /"password" is required/],
  ])('refuses a login with %s', async (_name, opts, msg) => {
    const { status, json } = await call('POST', '/mockLogin', opts);
    expect(status).toBe(200);
    expect(json.code).toBe(500);
    expect(json.msg).toMatch(msg);
    // A JSON parser's own error message may quote its input, so the reply must not pass on the
    // piece that holds the password.
    expect(json.msg).not.toContain('hunter22');
  });

  it('refuses a registration whose device is not text', async () => {
    const { json } = await call('POST', '/mockRegister', { body: { username: 'a@b.cd', password: 'secret1', device: 3 } });
    expect(json).toMatchObject({ code: 500, msg: '"device" must be text' });
    // The failed login shows that the refused registration left no user behind.
    expect((await login('a@b.cd', 'secret1')).code).toBe(500);
  });
});

describe('bearer token', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('answers HTTP 200 with code 401 for %s on every guarded path', async (_name, token) => {
    const guarded: [string, string][] = [
      ['GET', '/system/user/profile'],
      ['PUT', '/system/user/profile'],
      ['PUT', '/system/user/profile/updatePwd'],
      ['POST', '/system/engraveRecord'],
      ['PUT', '/system/engraveRecord'],
      ['POST', '/system/engraveRecord/batchAdd'],
      ['GET', '/system/engraveRecord/list'],
      ['GET', '/system/engraveRecord/1'],
      ['DELETE', '/system/engraveRecord/1'],
    ];
    // The empty bodies would be invalid and record 1 does not exist, yet the answer is 401: the
    // token is checked before the body or the record is looked at.
    for (const [method, path] of guarded) {
      const { status, json } = await call(method, path, { token, body: method === 'GET' ? undefined : {} });
      // Method and path stand on both sides so that a failure inside the loop names its route.
      expect({ method, path, status, code: json.code }).toEqual({ method, path, status: 200, code: 401 });
    }
  });

  it('expires a token after its lifetime, not before', async () => {
    const token = await userWithToken('ann@example.com');
    // With a lifetime of 7,200,000 ms the token still works at 7,199,999 and is refused at
    // 7,200,000. The successful call one millisecond before the end does not prolong it.
    now += 2 * HOUR - 1;
    expect((await call('GET', '/system/user/profile', { token })).json.code).toBe(200);
    now += 1;
    expect((await call('GET', '/system/user/profile', { token })).json.code).toBe(401);
    expect((await call('GET', '/system/user/profile', { token: (await login('ann@example.com', 'secret1')).data.token })).json.code).toBe(200);
  });

  it('ends the session of a token sent to /logout, and answers success without one', async () => {
    const token = await userWithToken('ann@example.com');
    // A logout without a token succeeds but ends nobody's session, as the next call shows.
    expect((await call('POST', '/logout')).json.code).toBe(200);
    expect((await call('GET', '/system/user/profile', { token })).json.code).toBe(200);
    expect((await call('POST', '/logout', { token })).json.code).toBe(200);
    expect((await call('GET', '/system/user/profile', { token })).json.code).toBe(401);
    // Logging out with a token whose session has ended is still a success, so a client may repeat
    // the call.
    expect((await call('POST', '/logout', { token })).json.code).toBe(200);
  });
});

describe('profile', () => {
  it('reads the user and changes its device text, but only its own', async () => {
    await register('ann@example.com', 'secret1', 'A,B');
    const token = (await login('ann@example.com', 'secret1')).data.token;
    const bob = await userWithToken('bob@example.com');
    const profile = (await call('GET', '/system/user/profile', { token })).json;
    expect(profile).toEqual({ code: 200, msg: 'Success', data: { user: { userId: '1', userName: 'ann@example.com', device: 'A,B' } } });

    expect((await call('PUT', '/system/user/profile', { token, body: { userId: '1', device: 'C' } })).json.code).toBe(200);
    // Bob's token with Ann's user id is refused; the id in the body must match the user of the
    // token.
    expect((await call('PUT', '/system/user/profile', { token: bob, body: { userId: '1', device: 'X' } })).json.code).toBe(500);
    // A missing device is an error, not a request to clear it. The final read of 'C' proves that
    // neither refused call changed anything.
    expect((await call('PUT', '/system/user/profile', { token, body: { userId: '1' } })).json.code).toBe(500);
    expect((await call('GET', '/system/user/profile', { token })).json.data.user.device).toBe('C');
  });
});

describe('password change', () => {
  // The passwords travel in the query string and are encoded by URLSearchParams in `call`.
  const updatePwd = (token: string, oldPassword: string, newPassword: string) =>
    call('PUT', '/system/user/profile/updatePwd', { token, query: { oldPassword, newPassword } });

  it('checks the old password, keeps the token, and moves the login to the new password', async () => {
    // The passwords hold characters with a meaning in a URL. Unencoded, `old&pw#1` would be cut at
    // `&`, and the `+` in the new one would be read as a space.
    const token = await userWithToken('ann@example.com', 'old&pw#1');
    expect((await updatePwd(token, 'wrong-one', 'n=ew+pw&2')).json).toEqual({ code: 500, msg: MSG_WRONG_OLD_PASSWORD, data: null });
    // After the refused change the new password must not work yet.
    expect((await login('ann@example.com', 'n=ew+pw&2')).code).toBe(500);

    expect((await updatePwd(token, 'old&pw#1', 'n=ew+pw&2')).json.code).toBe(200);
    expect((await login('ann@example.com', 'old&pw#1')).code).toBe(500);
    expect((await login('ann@example.com', 'n=ew+pw&2')).code).toBe(200);
    expect((await call('GET', '/system/user/profile', { token })).json.code).toBe(200);
  });

  it('refuses a change without both passwords', async () => {
    const token = await userWithToken('ann@example.com');
    const { json } = await call('PUT', '/system/user/profile/updatePwd', { token, query: { oldPassword: 'secret1' } });
    expect(json).toMatchObject({ code: 500, msg: expect.stringMatching(/"newPassword" are required/) });
    // The old password still logs in, so the incomplete request changed nothing.
    expect((await login('ann@example.com', 'secret1')).code).toBe(200);
  });
});

describe('engraving records', () => {
  it('adds, reads, updates, lists and deletes a record in the form the app reads', async () => {
    const token = await userWithToken('ann@example.com');
    const add = (await call('POST', '/system/engraveRecord', { token, body: appRecord() })).json;
    expect(add.code).toBe(200);
    const id = add.data.recordId;
    expect(Number.isInteger(id)).toBe(true);

    const { json: got } = await call('GET', `/system/engraveRecord/${id}`, { token });
    // These three fields come back different from what was posted: the id is assigned, the user is
    // '1' instead of '999', and `airAssist` true returns as the text 'true'.
    const { id: _id, userId: _userId, airAssist: _air, ...same } = appRecord();
    expect(got.data).toEqual({ ...same, id, userId: '1', airAssist: 'true' });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(got.data)).toEqual([...Object.keys(appRecord())]);

    // An update may carry just some fields; those left out, such as `fileName`, keep their values.
    const update = { id, engraveResult: '1', engraveTime: 3723000, engraveProgress: 100.0, engraveCounted: 2 };
    expect((await call('PUT', '/system/engraveRecord', { token, body: update })).json.code).toBe(200);
    const after = (await call('GET', `/system/engraveRecord/${id}`, { token })).json.data;
    expect(after).toMatchObject({ engraveResult: '1', engraveTime: 3723000, engraveProgress: 100, engraveCounted: 2, fileName: 'korvix_001.gc' });

    const list = (await call('GET', '/system/engraveRecord/list', { token, query: { userId: '1', type: 'App' } })).json;
    expect(list).toEqual({ code: 200, msg: 'Success', rows: [after] });

    expect((await call('DELETE', `/system/engraveRecord/${id}`, { token })).json.code).toBe(200);
    expect((await call('GET', `/system/engraveRecord/${id}`, { token })).json).toEqual({ code: 500, msg: 'Record not found', data: null });
    // Unlike logout, a repeated delete is a failure.
    expect((await call('DELETE', `/system/engraveRecord/${id}`, { token })).json.code).toBe(500);
  });

  it('writes the list as JSON.stringify would, whatever the long texts hold', async () => {
    const token = await userWithToken('ann@example.com');
    // The list copies the long texts' bytes as they are unless a character must be escaped.
    const texts = ['aGVsbG8=', 'quote " and back\\slash', 'line\nbreak\ttab', 'long base64 text then\u001f', 'Grüße 雕刻 😀', '', null];
    // The dates rise with the index, so a list sorted newest first returns the texts in reverse.
    // `createFile` holds JSON that is itself text, so its quotes and backslashes are escaped once
    // more on the way.
    const batch = texts.map((text, i) => appRecord({ time: `2024-05-0${i + 1} 09:00:00`, pathImage: text, createFile: text === null ? null : `{"t":${JSON.stringify(text)}}` }));
    expect((await call('POST', '/system/engraveRecord/batchAdd', { token, body: batch })).json.code).toBe(200);
    // Fetched directly because `call` keeps neither the raw text nor the headers.
    const res = await fetch(`${server.url}/system/engraveRecord/list`, { headers: { Authorization: `Bearer ${token}` } });
    const text = await res.text();
    const list = JSON.parse(text) as Envelope;
    expect(list.rows!.map((r) => r.pathImage)).toEqual([...texts].reverse());
    // Parsing and writing again gives the same text only if the server used the same escapes and
    // key order and added no spaces.
    expect(text).toBe(JSON.stringify(list));
    // The header counts UTF-8 bytes, not characters: 雕 is one character but three bytes, so a
    // length taken from the string would be too small.
    expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
  });

  it('batch-adds all records or none, and lists them newest first', async () => {
    const token = await userWithToken('ann@example.com');
    const batch = [
      appRecord({ time: '2024-05-01 09:00:00', airAssist: false }),
      appRecord({ time: '2024-05-01 10:00:00', pathImage: null, createFile: null }),
    ];
    // The faulty record comes last and is counted from 1 in the message. The two valid ones before
    // it must not be stored either.
    const bad = (await call('POST', '/system/engraveRecord/batchAdd', { token, body: [...batch, appRecord({ engraveSpeed: 'fast' })] })).json;
    expect(bad).toMatchObject({ code: 500, msg: 'Record 3: "engraveSpeed" must be a whole number' });
    expect((await call('GET', '/system/engraveRecord/list', { token })).json.rows).toEqual([]);

    const ok = (await call('POST', '/system/engraveRecord/batchAdd', { token, body: batch })).json;
    expect(ok.code).toBe(200);
    expect(ok.data.recordIds).toHaveLength(2);
    const rows = (await call('GET', '/system/engraveRecord/list', { token, query: { userId: '1', type: 'App' } })).json.rows!;
    // Posted as 09:00 then 10:00, the records return the other way round.
    expect(rows.map((r) => [r.time, r.airAssist, r.pathImage])).toEqual([
      ['2024-05-01 10:00:00', 'true', null],
      ['2024-05-01 09:00:00', 'false', 'aGVsbG8='],
    ]);
  });

  it("never lets a user read, change, list or delete another user's record", async () => {
    const ann = await userWithToken('ann@example.com');
    const bob = await userWithToken('bob@example.com');
    const id = (await call('POST', '/system/engraveRecord', { token: ann, body: appRecord() })).json.data.recordId;

    expect((await call('GET', `/system/engraveRecord/${id}`, { token: bob })).json.code).toBe(500);
    expect((await call('PUT', '/system/engraveRecord', { token: bob, body: { id, engraveResult: '1' } })).json.code).toBe(500);
    expect((await call('DELETE', `/system/engraveRecord/${id}`, { token: bob })).json.code).toBe(500);
    expect((await call('GET', '/system/engraveRecord/list', { token: bob })).json.rows).toEqual([]);
    // Naming another user's id is refused outright, whereas Bob's own list is merely empty.
    expect((await call('GET', '/system/engraveRecord/list', { token: bob, query: { userId: '1' } })).json.code).toBe(500);

    const mine = (await call('GET', `/system/engraveRecord/${id}`, { token: ann })).json.data;
    expect(mine).toMatchObject({ userId: '1', engraveResult: '0' });
  });

  it.each([
    ['a missing time', appRecord({ time: undefined }), '"time" is required'],
    ['a fractional engraveTime', appRecord({ engraveTime: 1.5 }), '"engraveTime" must be a whole number'],
    ['power as text', appRecord({ engravePower: '50' }), '"engravePower" must be a number'],
    ['airAssist "yes"', appRecord({ airAssist: 'yes' }), '"airAssist" must be true or false'],
    ['a numeric createFile', appRecord({ createFile: 7 }), '"createFile" must be text or null'],
    ['a list', [appRecord()], 'The record must be a JSON object'],
  ])('refuses a record with %s and stores nothing', async (_name, body, msg) => {
    const token = await userWithToken('ann@example.com');
    // A bare list is refused here although its one record is valid; lists belong to `batchAdd`.
    expect((await call('POST', '/system/engraveRecord', { token, body })).json).toEqual({ code: 500, msg, data: null });
    expect((await call('GET', '/system/engraveRecord/list', { token })).json.rows).toEqual([]);
  });

  it.each([
    ['PUT', '/system/engraveRecord', { id: 0 }, '"id" must be a record id'],
    ['PUT', '/system/engraveRecord', { id: 1, engraveCounted: -0.5 }, '"engraveCounted" must be a whole number'],
    ['GET', '/system/engraveRecord/abc', undefined, 'Invalid record id'],
    ['DELETE', '/system/engraveRecord/01', undefined, 'Invalid record id'],
  ])('refuses %s %s with a bad id or field', async (method, path, body, msg) => {
    const token = await userWithToken('ann@example.com');
    await call('POST', '/system/engraveRecord', { token, body: appRecord() });
    expect((await call(method, path, { token, body })).json).toEqual({ code: 500, msg, data: null });
    // Record 1 exists, so `01` would have deleted it if read as the number 1, and this read would
    // then fail. The count of 0 shows that the refused update was not applied in part.
    expect((await call('GET', '/system/engraveRecord/1', { token })).json.data.engraveCounted).toBe(0);
  });
});

describe('envelope', () => {
  // No token is sent, so an answer of 404 or 405 instead of code 401 shows that path and method
  // are settled before the token.
  it.each([
    ['GET', '/system/unknown', 404],
    ['GET', '/system/engraveRecord/1/extra', 404],
    ['GET', '/mockLogin', 405],
    ['DELETE', '/system/engraveRecord', 405],
  ])('answers %s %s with HTTP %i and a JSON failure', async (method, path, status) => {
    const res = await call(method, path);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ code: 500, msg: expect.any(String), data: null });
  });
});

describe('secrets', () => {
  it('keeps no password or token in clear in the database files, nor on the console', async () => {
    const password = 'Plain-Text-Pw-417';
    const newPassword = 'Next-Text-Pw-829';
    // A spy without a replacement still prints and also records its arguments. The spies must be
    // in place before the first password is sent, and they see the server's output because it runs
    // in this process.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name));
    const token = await userWithToken('ann@example.com', password);
    await call('GET', '/system/user/profile', { token });
    await call('PUT', '/system/user/profile/updatePwd', { token, query: { oldPassword: password, newPassword } });
    const printed = spies.flatMap((spy) => spy.mock.calls.map((args) => args.join(' '))).join('\n');
    spies.forEach((spy) => spy.mockRestore());
    // Closed before reading, so that the files are examined once the server has finished with
    // them.
    await server.close();

    // The prefix also takes in files the database may keep beside the main one.
    const files = readdirSync(dir).filter((name) => name.startsWith('accounts.db'));
    // latin1 turns each byte into one character, so binary content can be searched as text without
    // loss.
    const stored = files.map((name) => readFileSync(join(dir, name)).toString('latin1')).join('\n');
    // Finding the user name proves that the search reads the right data; on empty text the checks
    // for secrets below would pass without meaning anything.
    expect(stored).toContain('ann@example.com');
    for (const secret of [password, newPassword, token]) {
      expect(stored).not.toContain(secret);
      expect(printed).not.toContain(secret);
    }
    // The password is kept as a value labelled with scrypt, a password-hashing function, rather
    // than simply being absent.
    expect(stored).toContain('scrypt$');
  });
});
