/*
 * Exercises HostDatabases against real SQLite files, from creating or upgrading a file through
 * running statements to handling a damaged one. Each test works in its own temporary folder; where
 * an existing file matters, it is put there first, and then opened with variations of one shared
 * set of options. Results are read back through the returned handle, through a separate raw
 * connection, or from the folder listing, which shows stray files. Rows of the parameter tables
 * that need the folder are functions, because the tables are built before a folder exists.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseOpenOptions } from '../../src/platform/types.ts';
import { createEngraveRecordTable, migration1to2, migration2to3 } from '../../src/models/database.ts';
import { HostDatabases } from './database.ts';
import { statementRefusal } from './sql_guard.ts';

let dir: string;
let databases: HostDatabases;
// A new folder for each test is what lets tests expect row ids to start at 1 and the folder to
// hold exactly app.db.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-db-'));
  databases = new HostDatabases(dir);
});
afterEach(async () => {
  // Connections go before the folder, since some systems refuse to delete an open file. A handle
  // that a test closed itself has already left the set, so closeAll does not meet it again.
  await databases.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/** A file made the way an older app version left it. */
function makeOld(version: number, sql: string[]): void {
  // Uses a plain connection, so neither the statement guard nor the upgrade logic touches the file
  // while it is prepared.
  const db = new Database(path.join(dir, 'app.db'));
  for (const s of sql) db.exec(s);
  // This number alone decides the path in createOrUpgrade: 0 would count as a fresh file and run
  // onCreate, 1 or 2 starts the migrations there, 3 needs nothing, and 4 is refused.
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Both routes to version 3 must give the same columns: onCreate makes them at once, while the
 * migrations add b and then c. The steps table records which migrations ran, so it stays empty
 * after a plain creation.
 */
const options: DatabaseOpenOptions = {
  name: 'app.db',
  version: 3,
  configure: ['PRAGMA foreign_keys = ON'],
  onCreate: ['CREATE TABLE T (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b BLOB, c TEXT)', 'CREATE TABLE steps (s TEXT)'],
  migrations: [
    // listed out of order on purpose: they must run by version
    { from: 2, statements: ["INSERT INTO steps VALUES ('2->3')", { sql: 'ALTER TABLE T ADD COLUMN c TEXT', unless: "SELECT 1 FROM pragma_table_info('T') WHERE name = 'c'" }] },
    { from: 1, statements: ["INSERT INTO steps VALUES ('1->2')", 'ALTER TABLE T ADD COLUMN b BLOB'] },
  ],
};

/**
 * The names come in table order, so a column added by ALTER TABLE shows up last and the comparison
 * also covers the order of the upgrades.
 */
const columns = async (h: Awaited<ReturnType<HostDatabases['open']>>) => (await h.query("SELECT name FROM pragma_table_info('T')")).map((r) => r.name);

describe('opening', () => {
  it('creates a fresh file at its version with the configure statements applied', async () => {
    const h = await databases.open(options);
    expect(await h.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await h.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await columns(h)).toEqual(['id', 'a', 'b', 'c']);
    // A missing file starts at user_version 0, which takes the onCreate branch alone; any row here
    // would mean that a migration ran as well.
    expect(await h.query('SELECT s FROM steps')).toEqual([]);
  });

  it('runs the upgrade steps of an older file in version order', async () => {
    // The loop looks for the step from 1, then the step from 2, whatever their order in the list.
    // The row put in here has to survive both ALTER TABLE statements and read null in the new
    // column c.
    makeOld(1, ['CREATE TABLE T (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT)', 'CREATE TABLE steps (s TEXT)', "INSERT INTO T (a) VALUES ('kept')"]);
    const h = await databases.open(options);
    expect(await h.query('SELECT s FROM steps')).toEqual([{ s: '1->2' }, { s: '2->3' }]);
    expect(await columns(h)).toEqual(['id', 'a', 'b', 'c']);
    expect(await h.query('SELECT a, c FROM T')).toEqual([{ a: 'kept', c: null }]);
  });

  it('skips a conditional statement whose condition finds rows', async () => {
    // Column c is already there, so the "unless" query returns a row and the ALTER is passed over;
    // running it would fail on a duplicate column. The version still moves to 3.
    makeOld(2, ['CREATE TABLE T (id INTEGER PRIMARY KEY, a TEXT, b BLOB, c TEXT)', 'CREATE TABLE steps (s TEXT)']);
    const h = await databases.open(options);
    expect(await columns(h)).toEqual(['id', 'a', 'b', 'c']);
    expect(await h.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  // slice(0, 1) keeps just the step from 2, so an upgrade from 1 finds no start. In the second row
  // the INSERT succeeds before the bad statement fails, so it tests the rollback; the other two
  // rows fail before the transaction begins.
  it.each([
    ['a missing step', 1, { ...options, migrations: options.migrations.slice(0, 1) }, /no step from version 1/],
    ['a failing step', 1, { ...options, migrations: [...options.migrations.slice(0, 1), { from: 1, statements: ["INSERT INTO steps VALUES ('1->2')", 'NOT SQL'] }] }, /syntax/],
    ['a newer file', 4, options, /newer/],
  ])('fails on %s and leaves the file as it was', async (_, version, o, message) => {
    makeOld(version, ['CREATE TABLE T (id INTEGER PRIMARY KEY, a TEXT)', 'CREATE TABLE steps (s TEXT)']);
    await expect(databases.open(o)).rejects.toThrow(message);
    const db = new Database(path.join(dir, 'app.db'));
    // The version and the step count are checked together because they change in one transaction:
    // a count of 1 with the old version would mean a half-applied upgrade that runs again next
    // time.
    expect([db.pragma('user_version', { simple: true }), db.prepare('SELECT count(*) AS n FROM steps').get()]).toEqual([version, { n: 0 }]);
    db.close();
  });

  // A name must begin with a letter or digit and go on with letters, digits, dots, underscores or
  // hyphens. The slash, the empty name and the leading dot each break that, and the check comes
  // before any path is built.
  it.each(['../app.db', 'sub/app.db', '', '.hidden'])('refuses the file name %j', async (name) => {
    await expect(databases.open({ ...options, name })).rejects.toThrow(/file name/);
  });
});

describe('statements', () => {
  it('binds parameters instead of pasting them, numbered or in order', async () => {
    const h = await databases.open(options);
    const evil = "x'); DROP TABLE T; --";
    // Plain "?" takes the list by order. The "?1" in the next statement takes the other branch of
    // bind, which turns ['two'] into { '1': 'two' }, because better-sqlite3 treats numbered
    // parameters as named ones.
    const first = await h.run('INSERT INTO T (a, b) VALUES (?, ?)', [evil, new Uint8Array([1, 2, 3])]);
    const second = await h.run('INSERT INTO T (a) VALUES (?1)', ['two']);
    expect([first, second]).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
    ]);
    const rows = await h.query('SELECT a, b FROM T WHERE id = ?1 OR a = ?2 ORDER BY id', [1, 'two']);
    expect(rows.map((r) => r.a)).toEqual([evil, 'two']);
    // better-sqlite3 returns a BLOB as a Buffer; the copy makes both sides the same type, so just
    // the bytes are compared.
    expect(new Uint8Array(rows[0].b as Uint8Array)).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The three are stopped at different points: the first while being prepared, the second by the
  // reader check before all() is called, the third by checkParams, which never calls toString on
  // the object.
  it.each([
    ['two statements in one text', (h: any) => h.run("INSERT INTO T (a) VALUES ('1'); DELETE FROM T")],
    ['a query that returns no rows', (h: any) => h.query("INSERT INTO T (a) VALUES ('1')")],
    ['a parameter of another kind', (h: any) => h.run('INSERT INTO T (a) VALUES (?)', [{ toString: () => 'x' }])],
  ])('refuses %s', async (_, call) => {
    const h = await databases.open(options);
    await expect(call(h)).rejects.toThrow();
    // Zero rows shows that the refusal came before execution, including for the first half of the
    // two-statement text.
    expect(await h.query('SELECT count(*) AS n FROM T')).toEqual([{ n: 0 }]);
  });

  it('refuses statements after close', async () => {
    const h = await databases.open(options);
    await h.close();
    await expect(h.query('SELECT 1')).rejects.toThrow(/closed/);
  });
});

describe('statements that reach beyond the opened file', () => {
  const outside = () => path.join(dir, 'other.db');
  // The spellings vary in case, leading comment, quoting and the schema name before INTO, so a
  // guard that compares just the start of the text would not pass.
  it.each([
    ['ATTACH', () => `ATTACH DATABASE '${outside()}' AS other`],
    ['ATTACH in lower case after a comment', () => `/* x */ attach '${outside()}' as other`],
    ['DETACH', () => 'DETACH DATABASE main'],
    ['VACUUM INTO', () => `VACUUM INTO '${outside()}'`],
    ['VACUUM main INTO', () => `VACUUM main INTO '${outside()}'`],
    ['load_extension', () => "SELECT load_extension('/tmp/lib.so')"],
    ['load_extension under a quoted name', () => `SELECT "load_extension"('/tmp/lib.so')`],
    ['fts3_tokenizer', () => "SELECT fts3_tokenizer('simple')"],
    ['PRAGMA temp_store_directory', () => `PRAGMA temp_store_directory = '${dir}'`],
  ])('refuses %s with a clear error and writes no other file', async (_, sql) => {
    const h = await databases.open(options);
    const statement = sql();
    await expect(h.run(statement)).rejects.toMatchObject({ code: 'EREFUSED', message: expect.stringMatching(/not allowed/) });
    // An ATTACH returns no rows, yet the error is EREFUSED and not the one about run(), because
    // the guard runs inside prepare, ahead of the reader check.
    await expect(h.query(statement)).rejects.toMatchObject({ code: 'EREFUSED' });
    expect(readdirSync(dir)).toEqual(['app.db']);
  });

  // SQLite itself rejects VACUUM inside a transaction, where onCreate runs, so the EREFUSED code
  // is what proves that the guard stopped it.
  it.each([
    ['configure', () => ({ ...options, configure: [`ATTACH '${path.join(dir, 'x.db')}' AS x`] })],
    ['onCreate', () => ({ ...options, onCreate: [...options.onCreate, `VACUUM INTO '${path.join(dir, 'x.db')}'`] })],
  ])('refuses such a statement in %s and opens nothing', async (_, o) => {
    await expect(databases.open(o())).rejects.toMatchObject({ code: 'EREFUSED' });
    // app.db may exist, since the connection is opened before the first statement is checked; what
    // matters is that x.db does not.
    expect(readdirSync(dir).filter((f) => f !== 'app.db')).toEqual([]);
  });

  // The counterpart of the refusals: the same words are harmless as text, comment or quoted column
  // name, and the app's own schema statements have to pass.
  it.each([
    ['the words as text', "INSERT INTO T (a) VALUES ('ATTACH DATABASE ''x'' AS y; VACUUM INTO load_extension')"],
    ['the words in a comment', 'SELECT a FROM T -- attach, vacuum into'],
    ['a plain VACUUM', 'VACUUM'],
    ['a column named like a keyword', 'SELECT "attach" FROM (SELECT 1 AS "attach")'],
    ['the record table', createEngraveRecordTable],
    ['an upgrade step', migration1to2.statements[0] as string],
  ])('runs %s', async (_, sql) => {
    const h = await databases.open({ ...options, onCreate: [...options.onCreate, createEngraveRecordTable] });
    // run() in better-sqlite3 throws on a statement that returns rows, and query() here refuses
    // one that does not, so each text needs the matching call.
    const isQuery = /^\s*SELECT/i.test(sql);
    await expect(isQuery ? h.query(sql) : h.run(sql)).resolves.toBeDefined();
  });

  it('reads a named parameter as a parameter, not as a word', () => {
    // The word after ":", "@" or "$" belongs to the parameter's name. The next line makes sure
    // that such parameters do not hide a real call beside them.
    expect(['SELECT :attach', 'SELECT @detach', 'SELECT $load_extension'].map(statementRefusal)).toEqual([null, null, null]);
    expect(statementRefusal('SELECT :a, load_extension(:b)')).toMatch(/load_extension/);
  });

  it('runs the conditional upgrade step of the record table', async () => {
    const step = migration2to3.statements[0] as { sql: string; unless: string };
    // Builds the record table without createFile, the shape the step expects to find. If the text
    // stopped matching, replace would change nothing and the first check below would fail.
    const h = await databases.open({ ...options, onCreate: [...options.onCreate, createEngraveRecordTable.replace(', `createFile` TEXT', '')] });
    expect(await h.query(step.unless)).toEqual([]);
    await h.run(step.sql);
    expect(await h.query(step.unless)).toEqual([{ name: 'createFile' }]);
  });
});

describe('a file that is not a readable database', () => {
  /** A whole database of some pages, to cut short. */
  function wholeFile(): Buffer {
    // 200 rows of 500 digits make about 100,000 bytes, enough pages that half the file loses real
    // content. It is already at version 3, so no upgrade step could be the cause of a failure.
    makeOld(3, ['CREATE TABLE T (id INTEGER PRIMARY KEY, a TEXT, b BLOB, c TEXT)', 'CREATE TABLE steps (s TEXT)', "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200) INSERT INTO T (a) SELECT printf('%0500d', i) FROM n"]);
    const bytes = readFileSync(path.join(dir, 'app.db'));
    rmSync(path.join(dir, 'app.db'));
    return bytes;
  }
  const file = () => path.join(dir, 'app.db');
  const damages: [string, () => Buffer][] = [
    ['not a database', () => Buffer.from('these are not the bytes of a database\n')],
    ['cut short to its header', () => wholeFile().subarray(0, 100)],
    ['cut short in the middle', () => { const b = wholeFile(); return b.subarray(0, b.length / 2); }],
    ['all zero', () => Buffer.alloc(8192)],
  ];

  it.each(damages)('%s: fails the opening and is left as it was', async (_, damage) => {
    const bytes = damage();
    writeFileSync(file(), bytes);
    // Without setAsideIfDamaged no quick_check runs, so the error comes from SQLite itself. These
    // are the same codes that isDamage accepts.
    await expect(databases.open(options)).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_(NOTADB|CORRUPT)/) });
    expect(readFileSync(file())).toEqual(bytes);
  });

  it.each(damages)('%s: with setAsideIfDamaged, is kept as .bad and a fresh file starts', async (_, damage) => {
    const bytes = damage();
    writeFileSync(file(), bytes);
    // The first attempt fails and closes its connection, the file is moved, and a second attempt
    // creates app.db anew through onCreate.
    const h = await databases.open({ ...options, setAsideIfDamaged: true });
    expect(h.setAsidePath).toBe(file() + '.bad');
    expect(readFileSync(file() + '.bad')).toEqual(bytes);
    expect(await h.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await h.run('INSERT INTO T (a) VALUES (?)', ['new'])).toEqual({ changes: 1, lastInsertRowid: 1 });
  });

  it('keeps every damaged copy: a second one goes to .2.bad', async () => {
    for (const text of ['first damaged', 'second damaged']) {
      writeFileSync(file(), text);
      // Closing matters here: the next round overwrites the fresh app.db with new damage, and by
      // then the name app.db.bad is taken.
      await (await databases.open({ ...options, setAsideIfDamaged: true })).close();
    }
    expect([readFileSync(file() + '.bad', 'utf8'), readFileSync(file() + '.2.bad', 'utf8')]).toEqual(['first damaged', 'second damaged']);
  });

  it('leaves a sound file alone: one newer than the app still fails, a good one opens as it is', async () => {
    makeOld(4, ['CREATE TABLE T (id INTEGER PRIMARY KEY, a TEXT)']);
    // The "newer" error carries no SQLite code, so isDamage is false and the file is not moved
    // aside, even though the option is set.
    await expect(databases.open({ ...options, setAsideIfDamaged: true })).rejects.toThrow(/newer/);
    rmSync(file());
    const first = await databases.open({ ...options, setAsideIfDamaged: true });
    await first.run("INSERT INTO T (a) VALUES ('kept')");
    await first.close();
    const again = await databases.open({ ...options, setAsideIfDamaged: true });
    // The second opening finds version 3 and returns early, so the row stays and no path is
    // reported as set aside.
    expect([again.setAsidePath, await again.query('SELECT a FROM T')]).toEqual([null, [{ a: 'kept' }]]);
    expect(readdirSync(dir)).toEqual(['app.db']);
  });
});
