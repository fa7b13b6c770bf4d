/*
 * Runs HostApp against a temporary documents folder, with a launcher that records its target and
 * opens nothing. The folder is built once, while the record and the app are renewed before each
 * test, so a test sees only its own launches. Opening is judged both by the returned value and by
 * what reached the launcher. The settings tests build their own HostApp with an explicit
 * environment, so the machine's variables have no influence.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostApp } from './app.ts';
import { HostFiles } from './files.ts';
import { PACKAGE_JSON } from './index.ts';

let home: string;
let docs: string;
let launched: string[];
let app: HostApp;

beforeAll(() => {
  // The system's temp folder may itself lie behind a link; its real path keeps that from mixing
  // with the link made on purpose below.
  home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'etchwise-app-')));
  docs = path.join(home, 'documents');
  mkdirSync(path.join(docs, 'logs'), { recursive: true });
  writeFileSync(path.join(docs, 'logs', 'log_2024-05-01.txt'), 'x');
  writeFileSync(path.join(home, 'outside.txt'), 'x');
  // The link's name is inside the documents folder and its target outside, so a check of the name
  // alone would let it through.
  symlinkSync(path.join(home, 'outside.txt'), path.join(docs, 'link.txt'));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));
beforeEach(() => {
  launched = [];
  app = new HostApp({
    files: new HostFiles(docs),
    packageJson: PACKAGE_JSON,
    launcher: async (target) => {
      // Pushes to whichever array `launched` holds at the time of the call, which is the one made
      // for the current test.
      launched.push(target);
      return true;
    },
  });
});

describe('app', () => {
  it('reports the version of package.json', async () => {
    expect(await app.version()).toBe(JSON.parse(readFileSync(PACKAGE_JSON, 'utf8')).version);
  });

  it.each([
    ['https://example.com/help?a=1', true],
    ['http://127.0.0.1:82/', true],
    ['mailto:help@example.com?subject=Hi', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['--help', false],
    ['not a url', false],
  ])('openUrl %s -> %s', async (url, opened) => {
    expect(await app.openUrl(url)).toBe(opened);
    // The launcher gets the parsed address, not the typed text, so the expectation is normalised
    // in the same way. Refused addresses must not reach it at all.
    expect(launched).toEqual(opened ? [new URL(url).href] : []);
  });

  // The paths are functions because this table is built before beforeAll has given `docs` and
  // `home` their values.
  it.each([
    ['a file inside the documents folder', () => `${docs}/logs/log_2024-05-01.txt`, true],
    ['a file outside', () => `${home}/outside.txt`, false],
    ['a link inside that leads outside', () => `${docs}/link.txt`, false],
    ['a folder', () => `${docs}/logs`, false],
    ['a missing file', () => `${docs}/none.txt`, false],
  ])('openFile of %s', async (_, p, opened) => {
    expect(await app.openFile(p())).toBe(opened);
    expect(launched.length).toBe(opened ? 1 : 0);
  });
});

describe('app settings', () => {
  it.each<[string, NodeJS.ProcessEnv, object]>([
    ['the account server URL', { ETCHWISE_ACCOUNT_URL: 'http://127.0.0.1:8082/prod-api' }, { accountBaseUrl: 'http://127.0.0.1:8082/prod-api' }],
    ['blanks around it dropped', { ETCHWISE_ACCOUNT_URL: '  http://127.0.0.1:9/a \n' }, { accountBaseUrl: 'http://127.0.0.1:9/a' }],
    ['unset', {}, {}],
    ['empty', { ETCHWISE_ACCOUNT_URL: '  ' }, {}],
  ])('%s', async (_case, env, settings) => {
    const withEnv = new HostApp({ files: new HostFiles(docs), packageJson: PACKAGE_JSON, launcher: async () => true, env });
    expect(await withEnv.settings()).toEqual(settings);
  });

  it('reads the environment at each request', async () => {
    const env: NodeJS.ProcessEnv = {};
    const withEnv = new HostApp({ files: new HostFiles(docs), packageJson: PACKAGE_JSON, env });
    expect(await withEnv.settings()).toEqual({});
    // Changes the same object the app was given; a copy taken in the constructor would still yield
    // no settings here.
    env.ETCHWISE_ACCOUNT_URL = 'http://127.0.0.1:8082/prod-api';
    expect(await withEnv.settings()).toEqual({ accountBaseUrl: 'http://127.0.0.1:8082/prod-api' });
  });
});
