/*
 * Exercises the log writer against a real temporary folder and pins down its line format, daily
 * files, masking and deletion. Each test gets a new folder and a new writer, whose clock reads the
 * shared variable now, so a test moves time by assigning to it. Errors the writer prints are
 * collected in an array instead of reaching the console. Several tests start writes without
 * awaiting them one by one, because the order in which calls are made is what they check.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level } from '../../src/shared/services/logger.ts';
import { LOG_ERROR_PREFIX, LogWriter, formatLogLine, logFileName, maskSecrets } from './log.ts';

let docs: string;
let printed: string[];
let now: number;
let writer: LogWriter;
const logs = () => path.join(docs, 'logs');
const read = (ms: number) => readFileSync(path.join(logs(), logFileName(ms)), 'utf8');
/**
 * Built from local date parts, so the expected texts hold in whatever time zone the tests run.
 */
const may1 = new Date(2024, 4, 1, 13, 45, 7, 123).getTime();

beforeEach(() => {
  docs = mkdtempSync(path.join(os.tmpdir(), 'etchwise-log-'));
  printed = [];
  now = may1;
  // The clock is passed as a function that reads the variable anew on each call; passing the value
  // would freeze the day.
  writer = new LogWriter({ documents: docs, now: () => now, console: (t) => printed.push(t) });
});
afterEach(() => rmSync(docs, { recursive: true, force: true }));

describe('log line', () => {
  it.each([
    ['App resumed', '2024-05-01 13:45:07.123: [App] INFO: App resumed\n'],
    ['ends already\n', '2024-05-01 13:45:07.123: [App] INFO: ends already\n'],
    ['', '2024-05-01 13:45:07.123: [App] INFO: \n'],
  ])('message %j', (message, line) => {
    expect(formatLogLine(may1, 'App', Level.INFO, message)).toBe(line);
  });

  it('adds the microseconds only when they are not zero', () => {
    // The fraction of a millisecond carries the microseconds: .123 and 0.456 together print as
    // .123456. A double of this size resolves about 0.0002 ms, fine enough for whole microseconds.
    expect(formatLogLine(may1 + 0.456, 'App', Level.INFO, 'x')).toBe('2024-05-01 13:45:07.123456: [App] INFO: x\n');
  });
});

describe('daily file', () => {
  it('first write creates logs/ and the file holds exactly that line', async () => {
    await writer.write('first\n');
    expect(readdirSync(logs())).toEqual(['log_2024-05-01.txt']);
    expect(read(now)).toBe('first\n');
  });

  it('keeps every one of many lines written back to back, newest on top', async () => {
    const lines = Array.from({ length: 200 }, (_, i) => `line ${i}\n`);
    // The writes overlap on purpose. If they rewrote the file independently, some lines would
    // overwrite others; the reversed list also proves that they are applied in call order.
    await Promise.all(lines.map((l) => writer.write(l)));
    expect(read(now)).toBe([...lines].reverse().join(''));
    expect(readdirSync(logs())).toEqual(['log_2024-05-01.txt']); // no temp file left behind
  });

  it('puts a line into the file of the day it is written, not the day it was made', async () => {
    now = new Date(2024, 4, 1, 23, 59, 59, 999).getTime();
    await writer.write('before midnight\n');
    // The line carries the old day in its text while the clock moves past midnight before it is
    // written, so text and file name disagree by design.
    const lateLine = formatLogLine(now, 'App', Level.INFO, 'made 23:59:59.999');
    now = new Date(2024, 4, 2, 0, 0, 0, 1).getTime();
    await writer.write(lateLine);
    expect(read(new Date(2024, 4, 1).getTime())).toBe('before midnight\n');
    expect(read(now)).toBe('2024-05-01 23:59:59.999: [App] INFO: made 23:59:59.999\n');
  });

  it('moves an undecodable file aside to .bad and starts a new one', async () => {
    mkdirSync(logs());
    const file = path.join(logs(), logFileName(now));
    // The byte 0xff cannot occur in valid UTF-8, so the file cannot be read as text. Its bytes
    // must survive unchanged under the new name.
    writeFileSync(file, Buffer.from([0x61, 0xff, 0xfe, 0x0a]));
    await writer.write('fresh\n');
    expect(read(now)).toBe('fresh\n');
    expect(readFileSync(file + '.bad')).toEqual(Buffer.from([0x61, 0xff, 0xfe, 0x0a]));
  });

  it('prints the error, drops the line and goes on when the file cannot be written', async () => {
    // A plain file in place of the folder makes the write fail on any system, without relying on
    // permissions. Removing it later shows that one failure does not block the writes that follow.
    writeFileSync(logs(), 'a file where the folder should be');
    await expect(writer.write('lost\n')).resolves.toBeUndefined();
    expect(printed).toHaveLength(1);
    expect(printed[0].startsWith(LOG_ERROR_PREFIX)).toBe(true);
    rmSync(logs());
    await writer.write('next\n');
    expect(read(now)).toBe('next\n');
  });

  it('masks secrets before they reach the file', async () => {
    await writer.write('Authorization: Bearer eyJ.abc\n');
    expect(read(now)).toBe('Authorization: Bearer ***\n');
  });
});

describe('maskSecrets', () => {
  // The rows also fix where masking stops: an escaped quote does not end a JSON value, "&" or a
  // space ends a plain one, and "passes" is left alone although it begins like a password key.
  it.each([
    ['Bearer xyz.123-_~+/=', 'Bearer ***'],
    ['{"Authorization":"Bearer abc","Accept-Language":"en"}', '{"Authorization":"***","Accept-Language":"en"}'],
    ['{"username":"ann","password":"s3cr\\"et"}', '{"username":"ann","password":"***"}'],
    ['{"oldPassword" : "a", "newPassword":"b"}', '{"oldPassword" : "***", "newPassword":"***"}'],
    ['{"loginToken":"t0k"}', '{"loginToken":"***"}'],
    ['[{"ssid":"home","password":"wifi pass"}]', '[{"ssid":"home","password":"***"}]'],
    ['wifiPwd: "[{\\"ssid\\":\\"home\\",\\"password\\":\\"pw\\"}]"', 'wifiPwd: "[{\\"ssid\\":\\"home\\",\\"password\\":\\"***\\"}]"'],
    ['/login?username=ann&password=hunter2&x=1', '/login?username=ann&password=***&x=1'],
    ['token=abc def', 'token=*** def'],
    ['$Sta/Password=home-pass', '$Sta/Password=***'],
    ['/command?plain=%24Sta%2FPassword%3Dhome-pass%0D%0A', '/command?plain=%24Sta%2FPassword%3D***'],
    ['{"AP_PASSWORD":"12345678","STA_PASSWORD":"x"}', '{"AP_PASSWORD":"***","STA_PASSWORD":"***"}'],
    ['$Sta/SSID=home passes=3 {"passes":"3"}', '$Sta/SSID=home passes=3 {"passes":"3"}'],
  ])('%s', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});

describe('deleting a day file', () => {
  it('waits for the rewrite in flight: the old lines never come back, and no line handed in later is lost', async () => {
    await writer.write('old 1\n');
    // None of these writes is awaited before remove is called, so the deletion meets queued work.
    // Lines handed in before it must vanish, and those handed in after it must stay.
    const during = Array.from({ length: 20 }, (_, i) => writer.write(`old ${i + 2}\n`));
    const removed = writer.remove(path.join(logs(), logFileName(now)));
    const after = [writer.write('new 1\n'), writer.write('new 2\n')];
    await Promise.all([...during, removed, ...after]);
    expect(read(now)).toBe('new 2\nnew 1\n');
  });

  // The targets are functions because the table is built before beforeEach has created the folder;
  // the path can be worked out only inside the test.
  it.each([
    ['a temp file of the writer', (dir: string) => path.join(dir, '.log_2024-05-01.txt.0123456789ab.tmp')],
    ['a file outside the folder', (dir: string) => path.join(dir, '..', 'prefs.json')],
    ['a folder inside it', (dir: string) => path.join(dir, 'sub')],
    ['a relative path', () => 'logs/log_2024-05-01.txt'],
  ])('refuses %s and deletes nothing', async (_name, target) => {
    mkdirSync(path.join(logs(), 'sub'), { recursive: true });
    writeFileSync(path.join(logs(), '.log_2024-05-01.txt.0123456789ab.tmp'), 'temp');
    writeFileSync(path.join(docs, 'prefs.json'), '{}');
    await expect(writer.remove(target(logs()))).rejects.toThrow();
    // Checking the listing as well as the rejection shows that nothing was deleted before the
    // refusal.
    expect(readdirSync(logs()).sort()).toEqual(['.log_2024-05-01.txt.0123456789ab.tmp', 'sub']);
    expect(readdirSync(docs)).toContain('prefs.json');
  });

  it('a missing file is no error', async () => {
    await expect(writer.remove(path.join(logs(), 'log_2020-01-01.txt'))).resolves.toBeUndefined();
  });
});
