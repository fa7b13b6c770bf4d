/*
 * Runs the Node platform against real files in a temporary home, made afresh for each test and
 * removed after it. The tests issue calls without awaiting them to show that files and the
 * database keep their order, and read the home's folders directly to show where data lands.
 * Lifecycle events are sent by hand through emitLifecycle.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from './node_platform';

let home: string;
let p: NodePlatform;
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-node-'));
  p = createNodePlatform(home, { console: () => undefined });
});
afterEach(async () => {
  // Closing comes first, so pending log lines and open databases are finished before their folder
  // is deleted.
  await p.close();
  rmSync(home, { recursive: true, force: true });
});

it('keeps the layout of the home and finishes file calls in the order issued', async () => {
  const docs = await p.files.documentsPath();
  expect(docs).toBe(path.join(p.layout.root, 'documents'));
  // Odd rounds write at least 100,000 characters and even ones one or two, so a short write could
  // overtake a long one if calls overlapped.
  const content = (i: number) => String(i).repeat(i % 2 ? 100_000 : 1);
  const reads = Array.from({ length: 20 }, (_, i) => {
    // Not awaited on purpose: read i must queue behind write i and ahead of write i + 1, and so
    // return exactly content(i).
    void p.files.writeText(`${docs}/gcode/a.gc`, content(i));
    return p.files.readText(`${docs}/gcode/a.gc`);
  });
  expect((await Promise.all(reads)).every((text, i) => text === content(i))).toBe(true);
});

it('serves a real SQLite file in databases/ and real prefs and secrets files', async () => {
  const db = await p.database.open({ name: 'app_database.db', version: 1, onCreate: ['CREATE TABLE t (v TEXT)'], migrations: [] });
  // The query below sees this row only because both calls share the database's lock.
  void db.run('INSERT INTO t VALUES (?)', ['a']);
  expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'a' }]);
  expect(readdirSync(p.layout.databases)).toContain('app_database.db');
  await p.prefs.set('isLogin', true);
  await p.secrets.set('loginToken', 'tok');
  expect(JSON.parse(readFileSync(p.layout.prefsFile, 'utf8'))).toEqual({ isLogin: true });
  expect(await p.secrets.load()).toEqual({ loginToken: 'tok' });
});

it('hands lifecycle changes to app.onLifecycle', () => {
  const states: string[] = [];
  const off = p.app.onLifecycle((s) => states.push(s));
  p.emitLifecycle('paused');
  // After unsubscribing, 'resumed' must not reach the listener.
  off();
  p.emitLifecycle('resumed');
  expect(states).toEqual(['paused']);
});
