// The engraving record and the local record database: `EngraveRecord` (a table row and the
// account server's record JSON), `DBUtil` (the one owner of "app_database.db") and
// `EngraveRecordDao`. Every statement binds its values as parameters; statements run one at a
// time on the one connection, in the order they were issued.
import type {
  DatabaseFacility,
  DatabaseHandle,
  DatabaseMigration,
  FilesFacility,
  SchemaStatement,
  SqlRow,
  SqlValue,
} from '../shared/utils/facility_types';
import { Logger } from '../shared/services/logger';

export interface EngraveRecordFields {
  id?: number | null;
  pathImage?: string | null;
  time: string;
  fileName: string;
  engraveTime: number;
  engraveResult: string;
  engravePower: number;
  engraveSpeed: number;
  laserMode: string;
  airAssist: boolean;
  engraveAccuracy: number;
  engraveCount: number;
  engraveCounted: number;
  engraveProgress: number;
  userId?: string | null;
  createFile?: string | null;
}

/** The record's JSON form, keys in this order (then "type": "App"). */
const jsonKeys = [
  'id',
  'pathImage',
  'time',
  'fileName',
  'engraveTime',
  'engraveResult',
  'engravePower',
  'engraveSpeed',
  'laserMode',
  'airAssist',
  'engraveAccuracy',
  'engraveCount',
  'engraveCounted',
  'engraveProgress',
  'userId',
  'createFile',
] as const;

type JsonKey = (typeof jsonKeys)[number];
/** The columns written on insert and update besides `id`: the JSON keys less `id` and `userId`. */
type DataColumn = Exclude<JsonKey, 'id' | 'userId'>;

/** The 14 columns written on insert and update besides `id`, in table order. */
const dataColumns: readonly DataColumn[] = jsonKeys.filter(
  (k): k is DataColumn => k !== 'id' && k !== 'userId',
);

/** One engraving job. Locally a row of the table; on the server the record JSON. */
export class EngraveRecord {
  id: number | null;
  pathImage: string | null;
  time: string;
  fileName: string;
  engraveTime: number;
  engraveResult: string;
  engravePower: number;
  engraveSpeed: number;
  laserMode: string;
  airAssist: boolean;
  engraveAccuracy: number;
  engraveCount: number;
  engraveCounted: number;
  engraveProgress: number;
  userId: string | null;
  createFile: string | null;

  constructor(f: EngraveRecordFields) {
    this.id = f.id ?? null;
    this.pathImage = f.pathImage ?? null;
    this.time = f.time;
    this.fileName = f.fileName;
    this.engraveTime = f.engraveTime;
    this.engraveResult = f.engraveResult;
    this.engravePower = f.engravePower;
    this.engraveSpeed = f.engraveSpeed;
    this.laserMode = f.laserMode;
    this.airAssist = f.airAssist;
    this.engraveAccuracy = f.engraveAccuracy;
    this.engraveCount = f.engraveCount;
    this.engraveCounted = f.engraveCounted;
    this.engraveProgress = f.engraveProgress;
    this.userId = f.userId ?? null;
    this.createFile = f.createFile ?? null;
  }

  /** The body of the account server's record calls: the 16 fields in order, then "type": "App". */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const key of jsonKeys) json[key] = this[key];
    json.type = 'App';
    return json;
  }

  /**
   * Reads a server record. Fails with a message naming the field when a required field is
   * missing or of another kind. "airAssist" may be a JSON truth value or the text "true"/"false".
   */
  static fromJson(json: unknown): EngraveRecord {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error('An engraving record must be a JSON object');
    }
    const o = json as Record<string, unknown>;
    return new EngraveRecord({
      id: optionalInt(o, 'id'),
      pathImage: optionalText(o, 'pathImage'),
      time: text(o, 'time'),
      fileName: text(o, 'fileName'),
      engraveTime: int(o, 'engraveTime'),
      engraveResult: text(o, 'engraveResult'),
      engravePower: real(o, 'engravePower'),
      engraveSpeed: int(o, 'engraveSpeed'),
      laserMode: text(o, 'laserMode'),
      airAssist: truth(o, 'airAssist'),
      engraveAccuracy: real(o, 'engraveAccuracy'),
      engraveCount: int(o, 'engraveCount'),
      engraveCounted: int(o, 'engraveCounted'),
      engraveProgress: real(o, 'engraveProgress'),
      userId: optionalText(o, 'userId'),
      createFile: optionalText(o, 'createFile'),
    });
  }

  /** Reads a table row (the `os` column of upgraded databases is ignored). */
  static fromRow(row: SqlRow): EngraveRecord {
    const num = (k: string): number => Number(row[k]);
    const textOrNull = (k: string): string | null => (row[k] === null || row[k] === undefined ? null : String(row[k]));
    return new EngraveRecord({
      id: row.id === null ? null : num('id'),
      pathImage: textOrNull('pathImage'),
      time: String(row.time),
      fileName: String(row.fileName),
      engraveTime: num('engraveTime'),
      engraveResult: String(row.engraveResult),
      engravePower: num('engravePower'),
      engraveSpeed: num('engraveSpeed'),
      laserMode: String(row.laserMode),
      airAssist: num('airAssist') !== 0,
      engraveAccuracy: num('engraveAccuracy'),
      engraveCount: num('engraveCount'),
      engraveCounted: num('engraveCounted'),
      engraveProgress: num('engraveProgress'),
      userId: null,
      createFile: textOrNull('createFile'),
    });
  }
}

function fail(key: string, wanted: string): never {
  throw new Error(`Engraving record field "${key}" must be ${wanted}`);
}

function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : fail(key, 'a text');
}

function optionalText(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : fail(key, 'a text or null');
}

function int(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fail(key, 'a whole number');
}

function optionalInt(o: Record<string, unknown>, key: string): number | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fail(key, 'a whole number or null');
}

function real(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fail(key, 'a number');
}

function truth(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (typeof v === 'boolean') return v;
  if (v === 'true') return true;
  if (v === 'false') return false;
  return fail(key, 'true or false');
}

/** The table of a fresh database, exactly as created. */
export const createEngraveRecordTable =
  'CREATE TABLE IF NOT EXISTS `EngraveRecord` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `pathImage` TEXT, ' +
  '`time` TEXT NOT NULL, `fileName` TEXT NOT NULL, `engraveTime` INTEGER NOT NULL, `engraveResult` TEXT NOT NULL, ' +
  '`engravePower` REAL NOT NULL, `engraveSpeed` INTEGER NOT NULL, `laserMode` TEXT NOT NULL, ' +
  '`airAssist` INTEGER NOT NULL, `engraveAccuracy` REAL NOT NULL, `engraveCount` INTEGER NOT NULL, ' +
  '`engraveCounted` INTEGER NOT NULL, `engraveProgress` REAL NOT NULL, `createFile` TEXT)';

/** Normalises an absolute slash path; null for a relative path or one climbing above the root. */
function normalisePath(path: string): string | null {
  if (!path.startsWith('/')) return null;
  const parts: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else {
      parts.push(seg);
    }
  }
  return '/' + parts.join('/');
}

/** Whether `path` names something strictly inside `folder` (after resolving "." and ".."). */
export function isInsideFolder(path: string, folder: string): boolean {
  const p = normalisePath(path);
  const f = normalisePath(folder);
  if (p === null || f === null) return false;
  return p.startsWith(f === '/' ? '/' : f + '/') && p !== f;
}

function columnValue(record: EngraveRecord, column: DataColumn): SqlValue {
  const v = record[column];
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

/** The data-access object of the `EngraveRecord` table. */
export class EngraveRecordDao {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly files: FilesFacility,
    private readonly documentsPath: string,
  ) {}

  async findEngraveRecordById(id: number): Promise<EngraveRecord | null> {
    const rows = await this.db.query('SELECT * FROM EngraveRecord WHERE id = ?1', [id]);
    return rows.length > 0 ? EngraveRecord.fromRow(rows[0]) : null;
  }

  /** Newest first; records of the same second in the order they were inserted, newest first. */
  async findAllEngraveRecords(): Promise<EngraveRecord[]> {
    const rows = await this.db.query('SELECT * FROM EngraveRecord ORDER BY time DESC, id DESC');
    return rows.map((r) => EngraveRecord.fromRow(r));
  }

  async findEngraveRecordLast(): Promise<EngraveRecord | null> {
    const rows = await this.db.query('SELECT * FROM EngraveRecord ORDER BY time DESC, id DESC LIMIT 1');
    return rows.length > 0 ? EngraveRecord.fromRow(rows[0]) : null;
  }

  /** Inserts the record (the database assigns the id unless it has one) and returns the row id. */
  async insertEngraveRecord(record: EngraveRecord): Promise<number> {
    const columns = ['id', ...dataColumns];
    const sql = `INSERT INTO EngraveRecord (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const result = await this.db.run(sql, [record.id, ...dataColumns.map((c) => columnValue(record, c))]);
    return result.lastInsertRowid;
  }

  /** Writes every column of the row with the record's id. */
  async updateEngraveRecord(record: EngraveRecord): Promise<void> {
    const sql = `UPDATE EngraveRecord SET ${dataColumns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
    await this.db.run(sql, [...dataColumns.map((c) => columnValue(record, c)), record.id]);
  }

  /**
   * Deletes the row, then the record's design file when it names an existing file inside the
   * documents folder (an empty path or one elsewhere is left alone).
   */
  async deleteEngraveRecord(record: EngraveRecord): Promise<void> {
    await this.db.run('DELETE FROM EngraveRecord WHERE id = ?', [record.id]);
    const path = record.createFile ?? '';
    if (path === '' || !isInsideFolder(path, this.documentsPath)) return;
    const entry = await this.files.stat(path);
    if (entry && !entry.isDirectory) await this.files.remove(path);
  }

  /** Deletes the rows of the records in one statement; an empty list issues none. */
  async deleteList(records: readonly EngraveRecord[]): Promise<void> {
    const ids = records.map((r) => r.id).filter((id): id is number => id !== null);
    if (ids.length === 0) return;
    await this.db.run(`DELETE FROM EngraveRecord WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  }
}

/** The opened record database. */
export class AppDatabase {
  private dao: EngraveRecordDao | null = null;

  constructor(
    readonly handle: DatabaseHandle,
    private readonly files: FilesFacility,
    private readonly documentsPath: string,
  ) {}

  /** Where the damaged file was kept when this opening had to start a fresh database, else null. */
  get setAsidePath(): string | null {
    return this.handle.setAsidePath ?? null;
  }

  get engraveRecordDao(): EngraveRecordDao {
    this.dao ??= new EngraveRecordDao(this.handle, this.files, this.documentsPath);
    return this.dao;
  }
}

export interface Migration {
  readonly startVersion: number;
  readonly endVersion: number;
  /** Statements of the step (the database facility runs an upgrade in one transaction). */
  readonly statements: SchemaStatement[];
}

export const migration1to2: Migration = {
  startVersion: 1,
  endVersion: 2,
  statements: ['ALTER TABLE EngraveRecord ADD COLUMN os INTEGER'],
};

/** Adds `createFile` only when no column of the table has that name. */
export const migration2to3: Migration = {
  startVersion: 2,
  endVersion: 3,
  statements: [
    {
      sql: 'ALTER TABLE EngraveRecord ADD COLUMN createFile TEXT',
      unless: "SELECT name FROM pragma_table_info('EngraveRecord') WHERE name = 'createFile'",
    },
  ],
};

export const databaseName = 'app_database.db';
export const databaseVersion = 3;

export interface DatabaseEnvironment {
  database: DatabaseFacility;
  files: FilesFacility;
}

/** The one owner of the record database (every construction returns the same instance). */
export class DBUtil {
  private static instance: DBUtil | undefined;
  readonly migrations: readonly Migration[] = [migration1to2, migration2to3];
  private _db: AppDatabase | null = null;
  private opening = false;
  private resetNotice: string | null = null;

  constructor() {
    if (DBUtil.instance) return DBUtil.instance;
    DBUtil.instance = this;
  }

  /**
   * Opens, creating or upgrading as needed. A second call fails: the database is set already.
   * A file that cannot be read as a database is kept aside by the facility and a fresh one is
   * started: that is logged under "App" and held for `takeResetNotice`.
   */
  async initDB(env: DatabaseEnvironment): Promise<void> {
    if (this._db || this.opening) throw new Error('The record database is open already');
    this.opening = true;
    try {
      this._db = await openAppDatabase(env, this.migrations);
    } finally {
      this.opening = false;
    }
    const kept = this._db.setAsidePath;
    if (kept !== null) {
      Logger('App').severe(`The record database could not be opened; it was kept as ${kept} and a new one was started`);
      this.resetNotice = kept;
    }
  }

  /**
   * Where the unreadable record database was kept, when this start had to begin a fresh one;
   * answered once (the user is told once), null afterwards and on every other start.
   */
  takeResetNotice(): string | null {
    const kept = this.resetNotice;
    this.resetNotice = null;
    return kept;
  }

  get db(): AppDatabase {
    if (!this._db) throw new Error('The record database is not open yet');
    return this._db;
  }

  get daoEngraveRecord(): EngraveRecordDao {
    return this.db.engraveRecordDao;
  }
}

/**
 * Opens "app_database.db" at version 3: a new file gets the table; an older one gets the steps
 * from its version up, in order (the facility fails the opening when a step is missing). A file
 * that is not a readable database is set aside by the facility and a fresh one created
 * (`AppDatabase.setAsidePath`).
 */
export async function openAppDatabase(
  env: DatabaseEnvironment,
  migrations: readonly Migration[] = [migration1to2, migration2to3],
): Promise<AppDatabase> {
  const steps: DatabaseMigration[] = migrations.map((m) => ({ from: m.startVersion, statements: m.statements }));
  const documentsPath = await env.files.documentsPath();
  const handle = await env.database.open({
    name: databaseName,
    version: databaseVersion,
    configure: ['PRAGMA foreign_keys = ON'],
    onCreate: [createEngraveRecordTable],
    migrations: steps,
    setAsideIfDamaged: true,
  });
  return new AppDatabase(handle, env.files, documentsPath);
}
