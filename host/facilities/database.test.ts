import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseOpenOptions } from '../../src/platform/types.ts';
import { HostDatabases } from './database.ts';

let dir: string;
let databases: HostDatabases;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'etchwise-db-'));
  databases = new HostDatabases(dir);
});
afterEach(async () => {
  await databases.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/** A file made the way an older app version left it. */
function makeOld(version: number, sql: string[]): void {
  const db = new Database(path.join(dir, 'app.db'));
  for (const s of sql) db.exec(s);
  db.pragma(`user_version = ${version}`);
  db.close();
}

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

const columns = async (h: Awaited<ReturnType<HostDatabases['open']>>) => (await h.query("SELECT name FROM pragma_table_info('T')")).map((r) => r.name);

describe('opening', () => {
  it('creates a fresh file at its version with the configure statements applied', async () => {
    const h = await databases.open(options);
    expect(await h.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await h.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await columns(h)).toEqual(['id', 'a', 'b', 'c']);
    expect(await h.query('SELECT s FROM steps')).toEqual([]);
  });

  it('runs the upgrade steps of an older file in version order', async () => {
    makeOld(1, ['CREATE TABLE T (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT)', 'CREATE TABLE steps (s TEXT)', "INSERT INTO T (a) VALUES ('kept')"]);
    const h = await databases.open(options);
    expect(await h.query('SELECT s FROM steps')).toEqual([{ s: '1->2' }, { s: '2->3' }]);
    expect(await columns(h)).toEqual(['id', 'a', 'b', 'c']);
    expect(await h.query('SELECT a, c FROM T')).toEqual([{ a: 'kept', c: null }]);
  });

  it('skips a conditional statement whose condition finds rows', async () => {
    makeOld(2, ['CREATE TABLE T (id INTEGER PRIMARY KEY, a TEXT, b BLOB, c TEXT)', 'CREATE TABLE steps (s TEXT)']);
    const h = await databases.open(options);
    expect(await columns(h)).toEqual(['id', 'a', 'b', 'c']);
    expect(await h.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it.each([
    ['a missing step', 1, { ...options, migrations: options.migrations.slice(0, 1) }, /no step from version 1/],
    ['a failing step', 1, { ...options, migrations: [...options.migrations.slice(0, 1), { from: 1, statements: ["INSERT INTO steps VALUES ('1->2')", 'NOT SQL'] }] }, /syntax/],
    ['a newer file', 4, options, /newer/],
  ])('fails on %s and leaves the file as it was', async (_, version, o, message) => {
    makeOld(version, ['CREATE TABLE T (id INTEGER PRIMARY KEY, a TEXT)', 'CREATE TABLE steps (s TEXT)']);
    await expect(databases.open(o)).rejects.toThrow(message);
    const db = new Database(path.join(dir, 'app.db'));
    expect([db.pragma('user_version', { simple: true }), db.prepare('SELECT count(*) AS n FROM steps').get()]).toEqual([version, { n: 0 }]);
    db.close();
  });

  it.each(['../app.db', 'sub/app.db', '', '.hidden'])('refuses the file name %j', async (name) => {
    await expect(databases.open({ ...options, name })).rejects.toThrow(/file name/);
  });
});

describe('statements', () => {
  it('binds parameters instead of pasting them, numbered or in order', async () => {
    const h = await databases.open(options);
    const evil = "x'); DROP TABLE T; --";
    const first = await h.run('INSERT INTO T (a, b) VALUES (?, ?)', [evil, new Uint8Array([1, 2, 3])]);
    const second = await h.run('INSERT INTO T (a) VALUES (?1)', ['two']);
    expect([first, second]).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
    ]);
    const rows = await h.query('SELECT a, b FROM T WHERE id = ?1 OR a = ?2 ORDER BY id', [1, 'two']);
    expect(rows.map((r) => r.a)).toEqual([evil, 'two']);
    expect(new Uint8Array(rows[0].b as Uint8Array)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each([
    ['two statements in one text', (h: any) => h.run("INSERT INTO T (a) VALUES ('1'); DELETE FROM T")],
    ['a query that returns no rows', (h: any) => h.query("INSERT INTO T (a) VALUES ('1')")],
    ['a parameter of another kind', (h: any) => h.run('INSERT INTO T (a) VALUES (?)', [{ toString: () => 'x' }])],
  ])('refuses %s', async (_, call) => {
    const h = await databases.open(options);
    await expect(call(h)).rejects.toThrow();
    expect(await h.query('SELECT count(*) AS n FROM T')).toEqual([{ n: 0 }]);
  });

  it('refuses statements after close', async () => {
    const h = await databases.open(options);
    await h.close();
    await expect(h.query('SELECT 1')).rejects.toThrow(/closed/);
  });
});
