/*
 * Runs HostPrefs against a real prefs.json in a temp folder made anew for each test, and checks
 * what load returns against what the file holds. Tests of writing call set and read the file back.
 * Tests of recovery plant the file before the first load, since a store reads it once and then
 * answers from its map.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostPrefs } from './prefs.ts';
import { HostSecrets, SECRET_KEYS } from './secrets.ts';

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-prefs-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('prefs', () => {
  const file = () => path.join(home, 'prefs.json');

  // The appUnit write comes first so that prefs.json exists to be read; the refused set throws
  // before it persists anything and would leave no file.
  it.each(SECRET_KEYS)('refuses the secret key %s and never writes it to prefs.json', async (key) => {
    const prefs = new HostPrefs(file());
    await prefs.set('appUnit', 'mm');
    await expect(prefs.set(key, 'secret-value')).rejects.toThrow(/secret/);
    expect(readFileSync(file(), 'utf8')).not.toContain('secret-value');
  });

  // The protected store holds loginToken already, so 'newer' wins over 'old'; STA_PASSWORD is not
  // held there and moves; the empty AP_PASSWORD is dropped without being stored. That leaves
  // isLogin for the rewritten file.
  it('moves secret keys found in an older prefs.json into the protected store (keeping one held there) and out of the file', async () => {
    writeFileSync(file(), JSON.stringify({ loginToken: 'old', STA_PASSWORD: 'plain-sta', AP_PASSWORD: '', isLogin: true }));
    const secrets = new HostSecrets(path.join(home, 'secrets'), () => {});
    await secrets.set('loginToken', 'newer');
    const printed: string[] = [];
    const prefs = new HostPrefs(file(), (t) => printed.push(t), secrets);
    expect(await prefs.load()).toEqual({ isLogin: true });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ isLogin: true });
    expect(await secrets.load()).toEqual({ loginToken: 'newer', STA_PASSWORD: 'plain-sta' });
    expect(printed.join('\n')).not.toContain('plain-sta');
  });

  // Each call changes the map before its first await, so fileIndex goes 1, 2, removed, 3 in the
  // order written, although no call waits for the one before.
  it('applies writes sent back to back in order', async () => {
    const prefs = new HostPrefs(file());
    await Promise.all([prefs.set('fileIndex', 1), prefs.set('fileIndex', 2), prefs.set('myDevice', ['a']), prefs.remove('fileIndex'), prefs.set('fileIndex', 3)]);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ myDevice: ['a'], fileIndex: 3 });
  });

  it.each([[undefined], [{ a: 1 }], [[1, 2]], [Number.NaN]])('refuses the value %j', async (value) => {
    await expect(new HostPrefs(file()).set('k', value as never)).rejects.toThrow(/must be/);
  });

  it('moves an unreadable prefs.json aside and starts empty', async () => {
    writeFileSync(file(), '{not json');
    const printed: string[] = [];
    expect(await new HostPrefs(file(), (t) => printed.push(t)).load()).toEqual({});
    expect(readFileSync(file() + '.bad', 'utf8')).toBe('{not json');
    expect(printed[0]).toMatch(/moved aside/);
  });

  // '[2]' parses, but a list is not an object of preferences, so it is moved aside like broken
  // JSON. The name .bad is taken by then, hence .2.bad.
  it('keeps every unreadable prefs.json it moves aside: two in a row leave two copies', async () => {
    writeFileSync(file(), '{first');
    await new HostPrefs(file(), () => {}).load();
    writeFileSync(file(), '[2]');
    const printed: string[] = [];
    await new HostPrefs(file(), (t) => printed.push(t)).load();
    expect([readFileSync(file() + '.bad', 'utf8'), readFileSync(file() + '.2.bad', 'utf8')]).toEqual(['{first', '[2]']);
    expect(printed).toEqual([expect.stringContaining(`moved aside to ${file()}.2.bad`)]);
  });
});
