// The server's SQLite store: users, login sessions and engraving records.
// Every statement is fixed text with bound parameters.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { RECORD_FIELDS, type RecordData, type StoredRecord, type StoredRecordBytes } from './records.ts';

/**
 * A users row under camelCase names, as the aliases in both user queries produce it. created_at is
 * written at insert and not selected, so it does not appear here.
 */
export type User = { id: number; userName: string; passwordHash: string; device: string };

/**
 * Runs at each open; IF NOT EXISTS makes that harmless for a file that already has the tables. It
 * also means that a column added here does not reach an existing database by itself.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  device TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  pathImage TEXT,
  time TEXT NOT NULL,
  fileName TEXT NOT NULL,
  engraveTime INTEGER NOT NULL,
  engraveResult TEXT NOT NULL,
  engravePower REAL NOT NULL,
  engraveSpeed INTEGER NOT NULL,
  laserMode TEXT NOT NULL,
  airAssist INTEGER NOT NULL,
  engraveAccuracy REAL NOT NULL,
  engraveCount INTEGER NOT NULL,
  engraveCounted INTEGER NOT NULL,
  engraveProgress REAL NOT NULL,
  createFile TEXT
);
CREATE INDEX IF NOT EXISTS records_by_user ON records (user_id, time);
`;

const DATA_COLUMNS = ['type', ...RECORD_FIELDS.map(([name]) => name)];
const RECORD_SELECT = `SELECT id, user_id AS userId, ${DATA_COLUMNS.join(', ')} FROM records`;
/** The same, with the two long texts as bytes (no conversion to JavaScript text on the way). */
const RECORD_SELECT_BYTES = `SELECT id, user_id AS userId, ${DATA_COLUMNS.map((c) => (c === 'pathImage' || c === 'createFile' ? `CAST(${c} AS BLOB) AS ${c}` : c)).join(', ')} FROM records`;

/** Tokens are kept only as their SHA-256, so a copy of the database holds no usable token. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class AccountStore {
  private readonly db: Database.Database;
  private readonly stmt;

  constructor(dbPath: string) {
    this.db = new Database(dbPath);
    // Large pages for a new database: a record's picture then spans a few pages, not a hundred.
    this.db.pragma('page_size = 65536');
    // SQLite keeps this setting per connection, not in the file, so it is made at each open. The
    // REFERENCES and ON DELETE CASCADE clauses of the schema rest on it.
    this.db.pragma('foreign_keys = ON');
    // Stands between two steps that fix its place: the page size can be chosen only before the
    // first table is written, and prepare below fails on tables that do not exist yet.
    this.db.exec(SCHEMA);
    const params = DATA_COLUMNS.map((c) => `@${c}`).join(', ');
    const assignments = DATA_COLUMNS.map((c) => `${c} = @${c}`).join(', ');
    this.stmt = {
      userByName: this.db.prepare(
        'SELECT id, user_name AS userName, password_hash AS passwordHash, device FROM users WHERE user_name = ?',
      ),
      userById: this.db.prepare(
        'SELECT id, user_name AS userName, password_hash AS passwordHash, device FROM users WHERE id = ?',
      ),
      insertUser: this.db.prepare(
        'INSERT INTO users (user_name, password_hash, device, created_at) VALUES (?, ?, ?, ?)',
      ),
      setPassword: this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      setDevice: this.db.prepare('UPDATE users SET device = ? WHERE id = ?'),
      insertSession: this.db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
      sessionByHash: this.db.prepare('SELECT user_id AS userId, expires_at AS expiresAt FROM sessions WHERE token_hash = ?'),
      deleteSession: this.db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpiredSessions: this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      insertRecord: this.db.prepare(`INSERT INTO records (user_id, ${DATA_COLUMNS.join(', ')}) VALUES (@userId, ${params})`),
      recordById: this.db.prepare(`${RECORD_SELECT} WHERE id = ? AND user_id = ?`),
      updateRecord: this.db.prepare(`UPDATE records SET ${assignments} WHERE id = @id AND user_id = @userId`),
      deleteRecord: this.db.prepare('DELETE FROM records WHERE id = ? AND user_id = ?'),
      listRecords: this.db.prepare(`${RECORD_SELECT_BYTES} WHERE user_id = ? ORDER BY time DESC, id DESC`),
      listRecordsOfType: this.db.prepare(`${RECORD_SELECT_BYTES} WHERE user_id = ? AND type = ? ORDER BY time DESC, id DESC`),
    };
  }

  close(): void {
    this.db.close();
  }

  findUserByName(userName: string): User | undefined {
    // At most one row can match, as user_name is UNIQUE. The comparison is SQLite's default binary
    // one, so "Ann" and "ann" are two users.
    return this.stmt.userByName.get(userName) as User | undefined;
  }

  findUserById(id: number): User | undefined {
    return this.stmt.userById.get(id) as User | undefined;
  }

  /** Creates a user; returns undefined when the name is taken. */
  createUser(userName: string, passwordHash: string, device: string, now: number): number | undefined {
    try {
      return Number(this.stmt.insertUser.run(userName, passwordHash, device, now).lastInsertRowid);
    } catch (err) {
      // The constraint itself detects a taken name, so there is no gap between a check and the
      // insert. user_name is the one column declared UNIQUE; other errors go on to the caller.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
      throw err;
    }
  }

  setPassword(userId: number, passwordHash: string): void {
    this.stmt.setPassword.run(passwordHash, userId);
  }

  setDevice(userId: number, device: string): void {
    this.stmt.setDevice.run(device, userId);
  }

  /** Starts a session and returns its bearer token (32 random bytes, base64url). */
  createSession(userId: number, now: number, ttlMs: number): string {
    const token = randomBytes(32).toString('base64url');
    // Each login sweeps the expired sessions of all users. sessionUser removes only a session
    // whose token is presented again, so abandoned rows would otherwise pile up.
    this.stmt.deleteExpiredSessions.run(now);
    // The plain token leaves only through the return value and cannot be read back later. With now
    // 1000 and ttlMs 500 the row expires at 1500, so both arguments must be in milliseconds.
    this.stmt.insertSession.run(tokenHash(token), userId, now + ttlMs);
    return token;
  }

  /** The user id of a live session; an expired session is removed and gives undefined. */
  sessionUser(token: string, now: number): number | undefined {
    const hash = tokenHash(token);
    const row = this.stmt.sessionByHash.get(hash) as { userId: number; expiresAt: number } | undefined;
    if (!row) return undefined;
    // The expiry moment itself counts as expired, as in the sweep's "<=": a session ending at 1500
    // is live at 1499 and gone at 1500.
    if (row.expiresAt <= now) {
      this.stmt.deleteSession.run(hash);
      return undefined;
    }
    return row.userId;
  }

  endSession(token: string): void {
    this.stmt.deleteSession.run(tokenHash(token));
  }

  addRecords(userId: number, records: RecordData[]): number[] {
    // One transaction for the whole list: if one insert throws, none of the records stay. The ids
    // come back in the order of the input, and userId is spread last so that it wins over a key of
    // that name in a record.
    const insertAll = this.db.transaction((items: RecordData[]) =>
      items.map((r) => Number(this.stmt.insertRecord.run({ ...r, userId }).lastInsertRowid)),
    );
    return insertAll(records);
  }

  getRecord(userId: number, id: number): StoredRecord | undefined {
    // Both the id and the owner must match, so another user's record looks the same as a missing
    // one.
    return this.stmt.recordById.get(id, userId) as StoredRecord | undefined;
  }

  /** Applies the changes to the user's record; false when the user has no record of that id. */
  updateRecord(userId: number, id: number, changes: Partial<RecordData>): boolean {
    const apply = this.db.transaction(() => {
      const current = this.getRecord(userId, id);
      if (!current) return false;
      // The stored row fills in what changes leaves out. id and userId come last, so changes can
      // neither redirect the update to another record nor hand the record to another user.
      this.stmt.updateRecord.run({ ...current, ...changes, id, userId });
      return true;
    });
    return apply();
  }

  deleteRecord(userId: number, id: number): boolean {
    return this.stmt.deleteRecord.run(id, userId).changes > 0;
  }

  /** The user's records, newest first, their long texts as UTF-8 bytes. */
  listRecords(userId: number, type: string | undefined): StoredRecordBytes[] {
    // time is a TEXT column and sorts as text, so "newest first" holds as long as times are
    // written in a form that sorts by date; equal times fall back to the higher id. An undefined
    // type means no filter, while an empty string is compared like any other type.
    return (type === undefined
      ? this.stmt.listRecords.all(userId)
      : this.stmt.listRecordsOfType.all(userId, type)) as StoredRecordBytes[];
  }
}
