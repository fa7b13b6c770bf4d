// The account server's HTTP side: routing, the reply envelope, the bearer-token check.
//
// Every answer is one JSON object {"code", "msg", "data"} ("rows" in place of "data" for lists):
// code 200 success, 401 login missing or expired, 500 failure with the reason in "msg". The app
// judges a reply by "code" and treats any HTTP status outside 200..299 as a transport failure, so
// these answers all travel with HTTP 200; only a path or method the server does not have gets
// HTTP 404 or 405 (a wrong base URL is a transport failure, not a refusal).
//
// Nothing here logs a request: the password change carries both passwords in its query, and
// bodies carry passwords and tokens. A refusal's "msg" never quotes the input either.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hashPassword, verifyPassword } from './passwords.ts';
import { InputError, isPlainObject, parseNewRecord, parseRecordUpdate, recordJsonPieces, recordToJson } from './records.ts';
import type { AccountStore } from './store.ts';

/** Largest request body read; records carry a Base64 thumbnail and a design text each. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** The app compares this text to tell a wrong old password from other refusals. */
export const MSG_WRONG_OLD_PASSWORD = '修改密码失败，旧密码错误';

export type ServerOptions = {
  store: AccountStore;
  basePath: string;
  tokenTtlMs: number;
  clock: () => number;
  onInternalError: (line: string) => void;
};

const RECORD_PREFIX = '/system/engraveRecord/';

/** `rows`: the list's rows as their JSON bytes, sent as the body's last field "rows". */
type Reply = { status?: number; body: Record<string, unknown>; rows?: Buffer[][] };
type Request = {
  method: string;
  route: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
};
type Handler = (req: Request, userId: number) => Reply | Promise<Reply>;
type Route = { public?: boolean; methods: Record<string, Handler> };

const ok = (data: unknown = null, msg = 'Success'): Reply => ({ body: { code: 200, msg, data } });
const fail = (msg: string): Reply => ({ body: { code: 500, msg, data: null } });
const expired = (): Reply => ({ body: { code: 401, msg: 'Login missing or expired, please log in again', data: null } });

function requireText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new InputError(`"${name}" is required`);
  return value;
}

function requireObject(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) throw new InputError('The request body must be a JSON object');
  return body;
}

function recordId(text: string): number {
  if (!/^[1-9][0-9]{0,15}$/.test(text) || !Number.isSafeInteger(Number(text))) throw new InputError('Invalid record id');
  return Number(text);
}

function bearerToken(headers: IncomingMessage['headers']): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(headers.authorization ?? '');
  return match?.[1];
}

export function createRequestHandler(options: ServerOptions) {
  const { store, basePath, tokenTtlMs, clock } = options;

  const routes: Record<string, Route> = {
    '/mockLogin': {
      public: true,
      methods: {
        POST: async ({ body }) => {
          const b = requireObject(body);
          const userName = requireText(b, 'username');
          const password = requireText(b, 'password');
          const user = store.findUserByName(userName);
          if (!user || !(await verifyPassword(password, user.passwordHash))) {
            return fail('Incorrect user name or password');
          }
          return ok({ token: store.createSession(user.id, clock(), tokenTtlMs) }, 'Login successful');
        },
      },
    },
    '/mockRegister': {
      public: true,
      methods: {
        POST: async ({ body }) => {
          const b = requireObject(body);
          const userName = requireText(b, 'username');
          const password = requireText(b, 'password');
          const device = b.device ?? '';
          if (typeof device !== 'string') throw new InputError('"device" must be text');
          if (store.findUserByName(userName)) return fail('This user name is already registered');
          const id = store.createUser(userName, await hashPassword(password), device, clock());
          return id === undefined ? fail('This user name is already registered') : ok(null, 'Registration successful');
        },
      },
    },
    // The app signs out through its client without token, so a missing or stale token is no
    // refusal here: a token that is sent ends its session, and the answer is always success.
    '/logout': {
      public: true,
      methods: {
        POST: ({ headers }) => {
          const token = bearerToken(headers);
          if (token) store.endSession(token);
          return ok(null, 'Logged out');
        },
      },
    },
    '/system/user/profile': {
      methods: {
        GET: (_req, userId) => {
          const user = store.findUserById(userId);
          if (!user) return expired();
          return ok({ user: { userId: String(user.id), userName: user.userName, device: user.device } });
        },
        PUT: ({ body }, userId) => {
          const b = requireObject(body);
          if (b.userId !== undefined && b.userId !== null && b.userId !== '' && String(b.userId) !== String(userId)) {
            return fail('A profile can only be changed by its own user');
          }
          if (typeof b.device !== 'string') throw new InputError('"device" must be text');
          store.setDevice(userId, b.device);
          return ok();
        },
      },
    },
    '/system/user/profile/updatePwd': {
      methods: {
        PUT: async ({ query }, userId) => {
          const oldPassword = query.get('oldPassword') ?? '';
          const newPassword = query.get('newPassword') ?? '';
          if (oldPassword === '' || newPassword === '') throw new InputError('"oldPassword" and "newPassword" are required');
          const user = store.findUserById(userId);
          if (!user) return expired();
          if (!(await verifyPassword(oldPassword, user.passwordHash))) return fail(MSG_WRONG_OLD_PASSWORD);
          store.setPassword(userId, await hashPassword(newPassword));
          return ok(null, 'Password changed');
        },
      },
    },
    '/system/engraveRecord': {
      methods: {
        POST: ({ body }, userId) => {
          const [id] = store.addRecords(userId, [parseNewRecord(body)]);
          return ok({ recordId: id });
        },
        PUT: ({ body }, userId) => {
          const { id, changes } = parseRecordUpdate(body);
          return store.updateRecord(userId, id, changes) ? ok() : fail('Record not found');
        },
      },
    },
    '/system/engraveRecord/batchAdd': {
      methods: {
        POST: ({ body }, userId) => {
          if (!Array.isArray(body)) throw new InputError('The request body must be a JSON list of records');
          const records = body.map((item, i) => {
            try {
              return parseNewRecord(item);
            } catch (err) {
              throw err instanceof InputError ? new InputError(`Record ${i + 1}: ${err.message}`) : err;
            }
          });
          return ok({ recordIds: store.addRecords(userId, records) });
        },
      },
    },
    '/system/engraveRecord/list': {
      methods: {
        GET: ({ query }, userId) => {
          const owner = query.get('userId');
          if (owner !== null && owner !== '' && owner !== String(userId)) {
            return fail('Records can only be listed by their own user');
          }
          const type = query.get('type');
          const rows = store.listRecords(userId, type === null || type === '' ? undefined : type).map(recordJsonPieces);
          return { body: { code: 200, msg: 'Success', rows: [] }, rows };
        },
      },
    },
  };

  const recordRoute: Route = {
    methods: {
      GET: ({ route }, userId) => {
        const record = store.getRecord(userId, recordId(route.slice(RECORD_PREFIX.length)));
        return record ? ok(recordToJson(record)) : fail('Record not found');
      },
      DELETE: ({ route }, userId) =>
        store.deleteRecord(userId, recordId(route.slice(RECORD_PREFIX.length))) ? ok() : fail('Record not found'),
    },
  };

  function findRoute(route: string): Route | undefined {
    if (Object.hasOwn(routes, route)) return routes[route];
    if (route.startsWith(RECORD_PREFIX) && !route.slice(RECORD_PREFIX.length).includes('/')) return recordRoute;
    return undefined;
  }

  async function answer(req: IncomingMessage, raw: Buffer | 'tooLarge'): Promise<Reply> {
    const url = new URL(req.url ?? '/', 'http://account-server');
    const method = req.method ?? 'GET';
    if (url.pathname !== basePath && !url.pathname.startsWith(basePath + '/')) {
      return { status: 404, body: { code: 500, msg: 'No such path', data: null } };
    }
    const path = url.pathname.slice(basePath.length);
    const route = findRoute(path);
    if (!route) return { status: 404, body: { code: 500, msg: 'No such path', data: null } };
    const handler = Object.hasOwn(route.methods, method) ? route.methods[method] : undefined;
    if (!handler) return { status: 405, body: { code: 500, msg: 'Method not allowed', data: null } };

    let userId = 0;
    if (!route.public) {
      const token = bearerToken(req.headers);
      const found = token === undefined ? undefined : store.sessionUser(token, clock());
      if (found === undefined) return expired();
      userId = found;
    }

    if (raw === 'tooLarge') return fail('The request body is too large');
    let body: unknown = undefined;
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        // The parser's own message quotes the body, which may hold a password.
        return fail('The request body is not valid JSON');
      }
    }
    try {
      return await handler({ method, route: path, query: url.searchParams, headers: req.headers, body }, userId);
    } catch (err) {
      if (err instanceof InputError) return fail(err.message);
      options.onInternalError(`account server: ${method} ${path} failed: ${(err as Error).message}`);
      return fail('Server error');
    }
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      answer(req, size > MAX_BODY_BYTES ? 'tooLarge' : Buffer.concat(chunks))
        .catch((err: Error) => {
          options.onInternalError(`account server: request failed: ${err.message}`);
          return fail('Server error');
        })
        .then((reply) => send(res, reply));
    });
    req.on('error', () => res.destroy());
  };
}

/** The reply's bytes: JSON.stringify(body), with a list's rows put in as they were encoded. */
function replyPieces(reply: Reply): Buffer[] {
  const text = JSON.stringify(reply.body);
  if (reply.rows === undefined) return [Buffer.from(text)];
  const close = '"rows":[]}';
  if (!text.endsWith(close)) throw new Error('A list reply must end with its rows');
  const pieces: Buffer[] = [Buffer.from(text.slice(0, -2))];
  reply.rows.forEach((row, i) => pieces.push(...(i === 0 ? row : [COMMA, ...row])));
  pieces.push(Buffer.from(']}'));
  return pieces;
}

const COMMA = Buffer.from(',');

function send(res: ServerResponse, reply: Reply): void {
  const pieces = replyPieces(reply);
  res.writeHead(reply.status ?? 200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': pieces.reduce((n, p) => n + p.length, 0),
    'Cache-Control': 'no-store',
  });
  res.cork();
  for (const piece of pieces) res.write(piece);
  res.uncork();
  res.end();
}
