/*
 * Runs HostSecrets on a real temp folder and checks the permission bits on disk along with the
 * values. Results are loaded through a new HostSecrets, because a store that has loaded once
 * answers from memory and would neither read the file nor tighten the modes again.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostSecrets } from './secrets.ts';

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'etchwise-secrets-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * The mode also carries the file type; the mask leaves the permission bits, so 0o100600 becomes
 * 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('secrets', () => {
  it('keeps them in a 0600 file inside a 0700 folder, and reads them back', async () => {
    const secrets = new HostSecrets(path.join(home, 'secrets'));
    await secrets.set('loginToken', 'tok');
    await secrets.set('STA_PASSWORD', 'pw');
    await secrets.remove('STA_PASSWORD');
    expect(mode(path.join(home, 'secrets'))).toBe(0o700);
    expect(mode(secrets.file)).toBe(0o600);
    expect(await new HostSecrets(path.join(home, 'secrets')).load()).toEqual({ loginToken: 'tok' });
  });

  // A load alone has to repair both modes. The mode passed to mkdir does nothing for a folder that
  // already exists, so the store needs its own chmod.
  it('tightens a folder and file left readable by others', async () => {
    const first = new HostSecrets(path.join(home, 'secrets'));
    await first.set('wifiPwd', '[]');
    chmodSync(first.dir, 0o755);
    chmodSync(first.file, 0o644);
    await new HostSecrets(first.dir).load();
    expect([mode(first.dir), mode(first.file)]).toEqual([0o700, 0o600]);
  });

  // The token has no quotes, so parsing fails right at the secret. The copy keeps the full text
  // while the single console line shows none of it.
  it('moves an unreadable file aside without quoting its content on the console', async () => {
    const dir = path.join(home, 'secrets');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'secrets.json'), '{"loginToken":tok-secret-123}');
    const printed: string[] = [];
    expect(await new HostSecrets(dir, (t) => printed.push(t)).load()).toEqual({});
    expect(readFileSync(path.join(dir, 'secrets.json.bad'), 'utf8')).toContain('tok-secret-123');
    expect(printed).toHaveLength(1);
    expect(printed[0]).not.toContain('tok-secret');
  });

  it('keeps every unreadable file it moves aside: two in a row leave two copies, still 0600', async () => {
    const dir = path.join(home, 'secrets');
    const file = path.join(dir, 'secrets.json');
    mkdirSync(dir);
    for (const text of ['{one', '{two']) {
      // The mode option counts only when a file is created, which holds in the second round too
      // because the first file was renamed away.
      writeFileSync(file, text, { mode: 0o600 });
      expect(await new HostSecrets(dir, () => {}).load()).toEqual({});
    }
    expect([readFileSync(file + '.bad', 'utf8'), readFileSync(file + '.2.bad', 'utf8')]).toEqual(['{one', '{two']);
    expect([mode(file + '.bad'), mode(file + '.2.bad')]).toEqual([0o600, 0o600]);
  });
});
