/*
 * Checks the record database on real SQLite files, then the path check and the JSON form of a
 * record, which need no database. `platform` gives each caller a fresh temporary home and notes it
 * in two shared arrays, which `afterEach` empties after every test. Most tests open through
 * `openAppDatabase`, because the single `DBUtil` instance can be opened only once in a run.
 * Upgrade tests first write an old file directly with better-sqlite3 and then let the normal
 * opening find it.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// The record database is a platform service, tested against the device host's real SQLite files.
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { testRecord } from '../test_support/engrave_records';
import { DBUtil, EngraveRecord, EngraveRecordDao, isInsideFolder, openAppDatabase, type AppDatabase } from './database';

type DatabaseHandle = AppDatabase['handle'];

const homes: string[] = [];
const platforms: NodePlatform[] = [];

function platform(): NodePlatform {
  const home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-db-'));
  homes.push(home);
  const p = createNodePlatform(home, { console: () => {} });
  platforms.push(p);
  return p;
}

afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so the next test starts with none.
  // Platforms close before any home is deleted, because they hold the database files inside those
  // homes open.
  for (const p of platforms.splice(0)) await p.close();
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});

const record = testRecord;

/** A database file the way an older app version left it. */
function makeOldDatabase(p: NodePlatform, version: 1 | 2, withCreateFile = false): void {
  // Must run before `openAppDatabase` on the same platform, or the opening would create a fresh
  // file instead. better-sqlite3 creates the file but not its folder, so the databases folder has
  // to exist by now.
  const db = new Database(path.join(p.layout.databases, 'app_database.db'));
  db.exec(
    'CREATE TABLE `EngraveRecord` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `pathImage` TEXT, `time` TEXT NOT NULL, ' +
      '`fileName` TEXT NOT NULL, `engraveTime` INTEGER NOT NULL, `engraveResult` TEXT NOT NULL, `engravePower` REAL NOT NULL, ' +
      '`engraveSpeed` INTEGER NOT NULL, `laserMode` TEXT NOT NULL, `airAssist` INTEGER NOT NULL, `engraveAccuracy` REAL NOT NULL, ' +
      '`engraveCount` INTEGER NOT NULL, `engraveCounted` INTEGER NOT NULL, `engraveProgress` REAL NOT NULL)',
  );
  // Repeats what the step from 1 to 2 does, so a version-2 file has `os` as its last column.
  if (version === 2) db.exec('ALTER TABLE EngraveRecord ADD COLUMN os INTEGER');
  // Gives a version-2 file the column that the step to 3 would add, the case its `unless` query is
  // there for.
  if (withCreateFile) db.exec('ALTER TABLE EngraveRecord ADD COLUMN createFile TEXT');
  db.prepare(
    "INSERT INTO EngraveRecord (pathImage, time, fileName, engraveTime, engraveResult, engravePower, engraveSpeed, laserMode, airAssist, engraveAccuracy, engraveCount, engraveCounted, engraveProgress) VALUES (NULL, '2023-01-02 03:04:05', 'old.gc', 1000, '1', 30.5, 1200, 'M3', 1, 0.1, 2, 2, 100.0)",
  ).run();
  // A new SQLite file has `user_version` 0, so the age has to be written by hand for the upgrade
  // to start at the right step.
  db.pragma(`user_version = ${version}`);
  // Closed so that the platform's connection finds a finished file and no second one in use.
  db.close();
}

async function columns(handle: DatabaseHandle): Promise<string[]> {
  const rows = await handle.query('PRAGMA table_info(EngraveRecord)');
  // Turns each column into one comparable text, such as "time TEXT NOT NULL" or "id INTEGER PK".
  // The id has no "NOT NULL" because SQLite reports that flag only where the column declares it.
  return rows.map((r) => `${r.name} ${r.type}${r.notnull ? ' NOT NULL' : ''}${r.pk ? ' PK' : ''}`);
}

/**
 * The columns of a fresh file, in table order. There is no `userId`, which exists only in the JSON
 * form, and `createFile` must stay last because the upgrade tests cut it off with `slice(0, -1)`.
 */
const version3Columns = [
  'id INTEGER PK',
  'pathImage TEXT',
  'time TEXT NOT NULL',
  'fileName TEXT NOT NULL',
  'engraveTime INTEGER NOT NULL',
  'engraveResult TEXT NOT NULL',
  'engravePower REAL NOT NULL',
  'engraveSpeed INTEGER NOT NULL',
  'laserMode TEXT NOT NULL',
  'airAssist INTEGER NOT NULL',
  'engraveAccuracy REAL NOT NULL',
  'engraveCount INTEGER NOT NULL',
  'engraveCounted INTEGER NOT NULL',
  'engraveProgress REAL NOT NULL',
  'createFile TEXT',
];

describe('opening the record database', () => {
  it('creates a fresh file at version 3 with exactly the table, autoincrement ids and foreign keys on', async () => {
    const p = platform();
    const db = await openAppDatabase(p);
    expect(existsSync(path.join(p.layout.databases, 'app_database.db'))).toBe(true);
    expect(await db.handle.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await columns(db.handle)).toEqual(version3Columns);
    // This setting belongs to the connection and not to the file, so it is asked through the
    // opened handle.
    expect(await db.handle.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // `table_info` does not show AUTOINCREMENT, so the stored CREATE text is read for it.
    const [table] = await db.handle.query("SELECT sql FROM sqlite_master WHERE name = 'EngraveRecord'");
    expect(String(table.sql)).toContain('`id` INTEGER PRIMARY KEY AUTOINCREMENT');
  });

  it('upgrades a version-1 file: gains os, then createFile; old rows read normally', async () => {
    const p = platform();
    makeOldDatabase(p, 1);
    const db = await openAppDatabase(p);
    expect(await db.handle.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    // ALTER TABLE appends, so an upgraded file has `os` before `createFile`, while a fresh file
    // has no `os` at all.
    expect(await columns(db.handle)).toEqual([...version3Columns.slice(0, -1), 'os INTEGER', 'createFile TEXT']);
    const [old] = await db.engraveRecordDao.findAllEngraveRecords();
    // The stored 1 comes back as true, and `userId` is null for every row because the table does
    // not hold it.
    expect(old).toMatchObject({ fileName: 'old.gc', airAssist: true, engravePower: 30.5, createFile: null, userId: null });
    expect(await db.handle.query('SELECT os FROM EngraveRecord')).toEqual([{ os: null }]);
  });

  it.each([
    ['without createFile gains it', false],
    ['that has createFile is left as it is', true],
  ])('upgrades a version-2 file %s', async (_name, withCreateFile) => {
    const p = platform();
    makeOldDatabase(p, 2, withCreateFile);
    const db = await openAppDatabase(p);
    expect(await db.handle.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    // Both cases end with the same columns. Without the `unless` query the second would fail, as
    // SQLite refuses to add a column name twice.
    expect(await columns(db.handle)).toEqual([...version3Columns.slice(0, -1), 'os INTEGER', 'createFile TEXT']);
    const [old] = await db.engraveRecordDao.findAllEngraveRecords();
    expect(old.createFile).toBeNull();
  });

  // The only test here that opens `DBUtil`. Its instance lives as long as the module and keeps a
  // handle whose platform is closed after this test, so another test in this file could neither
  // reopen nor use it.
  it('DBUtil is one instance whose database opens once', async () => {
    const p = platform();
    const util = new DBUtil();
    expect(new DBUtil()).toBe(util);
    expect(() => util.daoEngraveRecord).toThrow('not open');
    await util.initDB(p);
    await expect(util.initDB(p)).rejects.toThrow('open already');
    expect(await util.daoEngraveRecord.findAllEngraveRecords()).toEqual([]);
  });
});

describe('EngraveRecordDao', () => {
  it('lists newest first and finds the newest as last', async () => {
    const dao = (await openAppDatabase(platform())).engraveRecordDao;
    // The later time goes in first, so ids and times run in opposite directions and sorting by id
    // alone would fail. Times are compared as text, which works because every part has a fixed
    // width: "09" sorts below "10", but a bare "9" would not.
    await dao.insertEngraveRecord(record({ time: '2024-05-01 10:00:00', fileName: 'ten.gc' }));
    await dao.insertEngraveRecord(record({ time: '2024-05-01 09:00:00', fileName: 'nine.gc' }));
    expect((await dao.findAllEngraveRecords()).map((r) => r.fileName)).toEqual(['ten.gc', 'nine.gc']);
    expect((await dao.findEngraveRecordLast())?.fileName).toBe('ten.gc');
  });

  // Fault pinned: the new id used to be read back as the newest time, which picks the wrong row
  // for two jobs in one second, so later updates overwrote another record.
  it('returns the id of each insert, so two records of one second keep their own ids', async () => {
    const dao = (await openAppDatabase(platform())).engraveRecordDao;
    const a = await dao.insertEngraveRecord(record({ fileName: 'a.gc' }));
    const b = await dao.insertEngraveRecord(record({ fileName: 'b.gc' }));
    expect(a).not.toBe(b);
    // Read back by id, because the insert returns the new id without setting it on the record
    // passed in.
    const first = (await dao.findEngraveRecordById(a))!;
    first.engraveProgress = 100;
    first.engraveResult = '1';
    await dao.updateEngraveRecord(first);
    expect(await dao.findEngraveRecordById(a)).toMatchObject({ fileName: 'a.gc', engraveProgress: 100, engraveResult: '1' });
    expect(await dao.findEngraveRecordById(b)).toMatchObject({ fileName: 'b.gc', engraveProgress: 0, engraveResult: '0' });
    // With equal times the higher id comes first, so b is listed before a and is also the last
    // record.
    expect((await dao.findAllEngraveRecords()).map((r) => r.id)).toEqual([b, a]);
    expect((await dao.findEngraveRecordLast())?.id).toBe(b);
    expect(await dao.findEngraveRecordById(9999)).toBeNull();
  });

  it('runs statements in the order issued: a query right after an unawaited insert sees the row', async () => {
    const dao = (await openAppDatabase(platform())).engraveRecordDao;
    // Deliberately not awaited. An async method runs up to its first await at once, so the INSERT
    // is issued before the SELECT of the next line.
    const inserted = dao.insertEngraveRecord(record({ airAssist: true }));
    const all = dao.findAllEngraveRecords();
    const [rows, id] = await Promise.all([all, inserted]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id, airAssist: true });
  });

  it('deleteList deletes the rows in one statement; an empty list runs none', async () => {
    const db = await openAppDatabase(platform());
    const statements: string[] = [];
    // Notes each statement and then passes it to the real handle, so the deletes really happen and
    // can be counted.
    const spy: DatabaseHandle = {
      name: db.handle.name,
      run: (sql, params) => (statements.push(sql), db.handle.run(sql, params)),
      query: (sql, params) => (statements.push(sql), db.handle.query(sql, params)),
      close: () => db.handle.close(),
    };
    // The platform was made inline above and has no name, but it is the newest entry of the array.
    const p = platforms[platforms.length - 1];
    // Built by hand, since the database's own `engraveRecordDao` talks to the unwrapped handle.
    const dao = new EngraveRecordDao(spy, p.files, await p.files.documentsPath());
    const ids = [await dao.insertEngraveRecord(record()), await dao.insertEngraveRecord(record()), await dao.insertEngraveRecord(record())];
    // Clears the very array the spy writes to, so the three inserts do not count below.
    statements.length = 0;
    await dao.deleteList([]);
    expect(statements).toEqual([]);
    const all = await dao.findAllEngraveRecords();
    // Two of three rows go, as one `DELETE ... IN (?, ?)`, and the middle one stays.
    await dao.deleteList(all.filter((r) => r.id !== ids[1]));
    expect(statements.filter((s) => s.startsWith('DELETE'))).toHaveLength(1);
    expect((await dao.findAllEngraveRecords()).map((r) => r.id)).toEqual([ids[1]]);
  });

  describe('deleteEngraveRecord and the design file', () => {
    // Takes a function because the path depends on a temporary home that exists only once the
    // platform is made. `saved` is read back from the table so that it carries the id the delete
    // needs: with a null id, `WHERE id = NULL` matches no row.
    async function withRecord(createFile: (docs: string, home: string) => string) {
      const p = platform();
      const dao = (await openAppDatabase(p)).engraveRecordDao;
      const docs = await p.files.documentsPath();
      const file = createFile(docs, p.layout.root);
      const id = await dao.insertEngraveRecord(record({ createFile: file }));
      const saved = (await dao.findEngraveRecordById(id))!;
      return { p, dao, docs, file, saved };
    }

    it('deletes the row and the design file inside the documents folder', async () => {
      const { dao, file, saved } = await withRecord((docs) => {
        mkdirSync(path.join(docs, 'createObject'), { recursive: true });
        const f = path.join(docs, 'createObject', 'createObject_1.kvd');
        // The file must really exist, as the delete looks it up first and removes only something
        // that is not a folder.
        writeFileSync(f, '{}');
        return f;
      });
      await dao.deleteEngraveRecord(saved);
      expect(existsSync(file)).toBe(false);
      expect(await dao.findAllEngraveRecords()).toEqual([]);
    });

    it('deletes only the row when the design file is missing or the path is empty', async () => {
      // The two paths stop at different points: the missing file is inside the folder but is not
      // found on disk, while the empty path returns before the folder check.
      for (const make of [(docs: string) => path.join(docs, 'createObject', 'gone.kvd'), () => '']) {
        const { dao, saved } = await withRecord(make);
        await dao.deleteEngraveRecord(saved);
        expect(await dao.findAllEngraveRecords()).toEqual([]);
      }
    });

    // Fault pinned: a record's path was deleted wherever it pointed.
    it.each([
      ['outside the documents folder', (_docs: string, home: string) => path.join(home, 'prefs.json')],
      ['climbing out with ..', (docs: string) => `${docs}/../prefs.json`],
      ['the documents folder itself', (docs: string) => docs],
    ])('leaves a path %s alone', async (_name, make) => {
      // The ".." case is built as plain text, because `path.join` would resolve it at once.
      // Unresolved, it still begins with the documents folder, so a bare prefix check would let it
      // through.
      const { p, dao, saved } = await withRecord((docs, home) => {
        writeFileSync(path.join(home, 'prefs.json'), '{}');
        return make(docs, home);
      });
      await dao.deleteEngraveRecord(saved);
      // The decoy and the documents folder must both survive, yet the row is deleted in all three
      // cases.
      expect(existsSync(path.join(p.layout.root, 'prefs.json'))).toBe(true);
      expect(existsSync(p.layout.documents)).toBe(true);
      expect(await dao.findAllEngraveRecords()).toEqual([]);
    });
  });
});

describe('isInsideFolder', () => {
  // The near misses matter most: "/d/docsx/a" shares the prefix but not the slash after it,
  // "/d/docs/../x" resolves to "/d/x", and "/d/docs/" resolves to the folder itself, which does
  // not count as inside.
  it.each([
    ['/d/docs/gcode/a.gc', true],
    ['/d/docs/./a', true],
    ['/d/docs', false],
    ['/d/docs/', false],
    ['/d/docs/../x', false],
    ['/d/docsx/a', false],
    ['docs/a', false],
    ['', false],
  ])('%j -> %s', (p, inside) => {
    expect(isInsideFolder(p, '/d/docs')).toBe(inside);
  });
});

describe('EngraveRecord JSON', () => {
  it('writes the 16 fields in order, then "type": "App"', () => {
    const json = record({ id: 7, airAssist: true, pathImage: '/d/images/t.png', createFile: '' }).toJson();
    // Comparing the key list as an array also checks the order, since objects keep text keys in
    // the order they were set.
    expect(Object.keys(json)).toEqual([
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
      'type',
    ]);
    // `airAssist` stays a truth value in JSON, while the table stores it as 1 or 0.
    expect(json).toMatchObject({ id: 7, airAssist: true, userId: null, type: 'App' });
  });

  it.each([
    ['the text "false"', 'false', false],
    ['the text "true"', 'true', true],
    ['a JSON truth value', true, true],
    ['a JSON false', false, false],
  ])('reads "airAssist" given as %s', (_name, airAssist, value) => {
    // The later keys override the spread, so everything but the named fields stays valid. The
    // extra "type" key is ignored on reading.
    const json = { ...record().toJson(), airAssist, id: 12, userId: '3' };
    expect(EngraveRecord.fromJson(json)).toMatchObject({ airAssist: value, id: 12, userId: '3' });
  });

  it.each([
    ['"airAssist" of another text', { airAssist: 'yes' }, '"airAssist" must be true or false'],
    ['a missing time', { time: undefined }, '"time" must be a text'],
    ['a fractional speed', { engraveSpeed: 1.5 }, '"engraveSpeed" must be a whole number'],
    ['a power given as text', { engravePower: '50' }, '"engravePower" must be a number'],
  ])('refuses %s', (_name, change, message) => {
    // Each case breaks one field of a valid record, so the error can come only from that field. An
    // undefined time reads the same as an absent key, and the text "50" is refused, not converted.
    // `toThrow` with a text looks for it anywhere in the message.
    expect(() => EngraveRecord.fromJson({ ...record().toJson(), ...change })).toThrow(message);
  });
});
