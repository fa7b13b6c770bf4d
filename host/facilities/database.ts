// SQLite files in the database folder, through better-sqlite3. Statements always take bound
// parameters ("?", or numbered "?1".."?N", never values pasted into the text) and hold exactly one
// statement each. Calls arrive through the bridge's database queue, so they run one at a time in
// the order issued. Statements that reach beyond the opened file (another file, or code to load)
// are refused before SQLite sees them (sql_guard.ts). A file that SQLite cannot read as a
// database (not one, truncated, malformed) fails the opening, or, when the page asks for it, is
// moved aside (".bad", ".N.bad"; never deleted) and a fresh file is started.
import Database from 'better-sqlite3';
import path from 'node:path';
import type {
  DatabaseFacility,
  DatabaseHandle,
  DatabaseOpenOptions,
  RunResult,
  SchemaStatement,
  SqlRow,
  SqlValue,
} from '../../src/platform/types.ts';
import type { BridgeModule, BridgeSession } from '../bridge.ts';
import { BridgeArgumentError, anyArg, numberArg, stringArg } from '../bridge.ts';
import { setAside } from '../set_aside.ts';
import { checkStatement } from './sql_guard.ts';

type Db = InstanceType<typeof Database>;

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function isSqlValue(v: unknown): v is SqlValue {
  return v === null || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array || (typeof v === 'number' && !Number.isNaN(v));
}

function checkParams(params: unknown): SqlValue[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw new BridgeArgumentError('Statement parameters must be a list');
  params.forEach((p, i) => {
    if (!isSqlValue(p)) throw new BridgeArgumentError(`Parameter ${i + 1} must be text, a number, bytes or null`);
  });
  return params;
}

function checkSchema(list: unknown, what: string): SchemaStatement[] {
  if (!Array.isArray(list)) throw new BridgeArgumentError(`${what} must be a list of statements`);
  for (const s of list) {
    const ok = typeof s === 'string' || (s !== null && typeof s === 'object' && typeof s.sql === 'string' && typeof s.unless === 'string');
    if (!ok) throw new BridgeArgumentError(`${what} holds something that is not a statement`);
  }
  return list as SchemaStatement[];
}

function checkOptions(o: unknown): DatabaseOpenOptions {
  if (o === null || typeof o !== 'object') throw new BridgeArgumentError('Database options are missing');
  const options = o as DatabaseOpenOptions;
  if (typeof options.name !== 'string' || !NAME.test(options.name)) {
    throw new BridgeArgumentError(`Not a database file name: ${JSON.stringify(options.name)}`);
  }
  if (!Number.isInteger(options.version) || options.version < 1) throw new BridgeArgumentError('The database version must be a whole number from 1');
  const configure = options.configure ?? [];
  if (!Array.isArray(configure) || !configure.every((s) => typeof s === 'string')) {
    throw new BridgeArgumentError('configure must be a list of statements');
  }
  if (options.setAsideIfDamaged !== undefined && typeof options.setAsideIfDamaged !== 'boolean') {
    throw new BridgeArgumentError('setAsideIfDamaged must be true or false');
  }
  checkSchema(options.onCreate, 'onCreate');
  if (!Array.isArray(options.migrations)) throw new BridgeArgumentError('migrations must be a list');
  for (const m of options.migrations) {
    if (!m || !Number.isInteger(m.from)) throw new BridgeArgumentError('Every migration needs a whole-number "from"');
    checkSchema(m.statements, `Migration from ${m.from}`);
  }
  return options;
}

/** Numbered parameters (?1, ?2, ...) are bound by position number; plain "?" by order. */
function bind(sql: string, params: SqlValue[]): unknown[] {
  const withoutLiterals = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"/g, '');
  if (!/\?\d/.test(withoutLiterals)) return params;
  return [Object.fromEntries(params.map((p, i) => [String(i + 1), p]))];
}

/** Every statement from the page is prepared here, after the guard has read it. */
function prepare(db: Db, sql: string): Database.Statement<unknown[]> {
  checkStatement(sql);
  return db.prepare(sql);
}

function runSchemaStatement(db: Db, s: SchemaStatement): void {
  if (typeof s === 'string') {
    prepare(db, s).run();
  } else if (prepare(db, s.unless).all().length === 0) {
    prepare(db, s.sql).run();
  }
}

/** Creates a fresh file at `version`, or upgrades an older one step by step, in one transaction. */
function createOrUpgrade(db: Db, o: DatabaseOpenOptions): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current === o.version) return;
  if (current > o.version) throw new Error(`${o.name} is at version ${current}, newer than ${o.version}`);
  const steps: SchemaStatement[] = [];
  if (current === 0) {
    steps.push(...o.onCreate);
  } else {
    for (let v = current; v < o.version; v++) {
      const step = o.migrations.find((m) => m.from === v);
      if (!step) throw new Error(`${o.name} cannot be upgraded: no step from version ${v}`);
      steps.push(...step.statements);
    }
  }
  db.transaction(() => {
    for (const s of steps) runSchemaStatement(db, s);
    db.pragma(`user_version = ${o.version}`);
  })();
}

/** An error of SQLite meaning the file is not a readable database. */
function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

export class DatabaseDamagedError extends Error {
  readonly code = 'SQLITE_CORRUPT';
}

export class HostDatabaseHandle implements DatabaseHandle {
  private db: Db | null;

  constructor(
    readonly name: string,
    db: Db,
    private readonly onClose: (h: HostDatabaseHandle) => void,
    readonly setAsidePath: string | null = null,
  ) {
    this.db = db;
  }

  private open(): Db {
    if (!this.db) throw new Error(`The database ${this.name} is closed`);
    return this.db;
  }

  async run(sql: string, params?: SqlValue[]): Promise<RunResult> {
    if (typeof sql !== 'string') throw new BridgeArgumentError('A statement must be text');
    const r = prepare(this.open(), sql).run(...bind(sql, checkParams(params)));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    if (typeof sql !== 'string') throw new BridgeArgumentError('A query must be text');
    const stmt = prepare(this.open(), sql);
    if (!stmt.reader) throw new Error('This statement returns no rows; use run()');
    return stmt.all(...bind(sql, checkParams(params))) as SqlRow[];
  }

  async close(): Promise<void> {
    if (!this.db) return;
    this.db.close();
    this.db = null;
    this.onClose(this);
  }
}

export class HostDatabases implements DatabaseFacility {
  private readonly handles = new Set<HostDatabaseHandle>();

  /** `dir` is the database folder (real path). */
  constructor(readonly dir: string) {}

  async databasesPath(): Promise<string> {
    return this.dir;
  }

  async open(options: DatabaseOpenOptions): Promise<HostDatabaseHandle> {
    const o = checkOptions(options);
    const file = path.join(this.dir, o.name);
    let db: Db;
    let kept: string | null = null;
    try {
      db = this.openFile(file, o);
    } catch (err) {
      if (!o.setAsideIfDamaged || !isDamage(err)) throw err;
      kept = setAside(file);
      db = this.openFile(file, o);
    }
    const handle = new HostDatabaseHandle(o.name, db, (h) => this.handles.delete(h), kept);
    this.handles.add(handle);
    return handle;
  }

  private openFile(file: string, o: DatabaseOpenOptions): Db {
    const db = new Database(file);
    try {
      for (const s of o.configure ?? []) prepare(db, s).run();
      if (o.setAsideIfDamaged) {
        // A file cut short can still open; the check reads every page of it.
        const check = db.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw new DatabaseDamagedError(`${o.name} is damaged (${String(check)})`);
      }
      createOrUpgrade(db, o);
      return db;
    } catch (err) {
      db.close();
      throw err;
    }
  }

  async closeAll(): Promise<void> {
    for (const h of [...this.handles]) await h.close();
  }
}

/**
 * Over the bridge a handle is a number that the page chooses: open takes the options and that
 * number; run, query and close take the number first. A page's handles are closed when its bridge
 * closes (an unfinished transaction is rolled back and its locks released); after reconnecting,
 * the page opens each of them again under the same number before anything else.
 */
export function databaseModule(databases: HostDatabases): BridgeModule {
  const sessions = new Map<number, Map<number, HostDatabaseHandle>>();
  const handlesOf = (session: BridgeSession) => {
    let handles = sessions.get(session.id);
    if (!handles) sessions.set(session.id, (handles = new Map()));
    return handles;
  };
  const key = (a: unknown[]): number => {
    const k = numberArg(a, 0);
    if (!Number.isSafeInteger(k) || k < 1) throw new BridgeArgumentError('A database handle is a whole number from 1');
    return k;
  };
  const handle = (a: unknown[], session: BridgeSession): HostDatabaseHandle => {
    const h = sessions.get(session.id)?.get(key(a));
    if (!h) throw new Error('The database is closed');
    return h;
  };
  return {
    name: 'database',
    ordered: true,
    methods: {
      databasesPath: () => databases.databasesPath(),
      open: async (a, session) => {
        const k = key([anyArg(a, 1)]);
        const handles = handlesOf(session);
        await handles.get(k)?.close();
        const h = await databases.open(anyArg(a, 0) as DatabaseOpenOptions);
        handles.set(k, h);
        return { name: h.name, setAsidePath: h.setAsidePath };
      },
      run: (a, session) => handle(a, session).run(stringArg(a, 1), anyArg(a, 2) as SqlValue[]),
      query: (a, session) => handle(a, session).query(stringArg(a, 1), anyArg(a, 2) as SqlValue[]),
      close: async (a, session) => {
        const handles = sessions.get(session.id);
        await handles?.get(key(a))?.close();
        handles?.delete(key(a));
      },
    },
    async sessionEnded(session) {
      for (const h of sessions.get(session.id)?.values() ?? []) await h.close();
      sessions.delete(session.id);
    },
  };
}
