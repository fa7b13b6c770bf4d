/*
 * Checks the text of log lines and times, then the way of a record from a named logger to the
 * root. The formatting tests build their records by hand, while the logger tests share one root
 * listener that gathers records in `seen`; the list and the root level are put back after each
 * test.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { formatLogLine, formatLogTime, Level, Logger, type LogRecord } from './logger';

/**
 * Months count from 1 here. Microseconds become a fraction of a millisecond, so 456 adds 0.456.
 * The parts are taken as local time, which is how formatLogTime reads them back, so the expected
 * texts do not depend on the time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0): number =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() + us / 1000;

const record = (message: string, time = at(2024, 5, 1, 13, 45, 7, 123, 456)): LogRecord => ({
  level: Level.INFO,
  loggerName: 'App',
  message,
  time,
});

describe('log line', () => {
  it.each([
    ['a plain message gets one line feed', 'App resumed', '2024-05-01 13:45:07.123456: [App] INFO: App resumed\n'],
    ['a message ending in a line feed keeps only that one', 'done\n', '2024-05-01 13:45:07.123456: [App] INFO: done\n'],
    ['an empty message ends with the blank after the level', '', '2024-05-01 13:45:07.123456: [App] INFO: \n'],
    ['inner line feeds stay', 'a\nb', '2024-05-01 13:45:07.123456: [App] INFO: a\nb\n'],
  ])('%s', (_name, message, line) => {
    expect(formatLogLine(record(message))).toBe(line);
  });

  it.each([
    ['microseconds present', at(2024, 5, 1, 13, 45, 7, 123, 456), '2024-05-01 13:45:07.123456'],
    ['microseconds zero are left out', at(2024, 5, 1, 13, 45, 7, 123), '2024-05-01 13:45:07.123'],
    ['leading zeros in every field', at(2024, 1, 2, 3, 4, 5, 6, 7), '2024-01-02 03:04:05.006007'],
    ['just before midnight', at(2024, 12, 31, 23, 59, 59, 999, 999), '2024-12-31 23:59:59.999999'],
  ])('time: %s', (_name, time, text) => {
    expect(formatLogTime(time)).toBe(text);
  });
});

describe('named loggers', () => {
  const seen: LogRecord[] = [];
  const remove = Logger.root.onRecord((r) => seen.push(r));
  afterAll(remove);
  afterEach(() => {
    seen.length = 0;
    Logger.root.level = Level.INFO;
  });

  it('hands records synchronously to the root, in order, with name, level and text', () => {
    Logger.root.level = Level.ALL;
    Logger('App').info('first');
    Logger('App error').severe(new Error('boom'));
    Logger('Request url').info(42);
    expect(seen.map((r) => [r.loggerName, r.level.name, r.message])).toEqual([
      ['App', 'INFO', 'first'],
      ['App error', 'SEVERE', 'Error: boom'],
      ['Request url', 'INFO', '42'],
    ]);
    expect(Logger('App')).toBe(Logger('App'));
  });

  it('stamps records with the wall clock when the monotonic clock has fallen behind (after a sleep)', () => {
    Logger.root.level = Level.ALL;
    const wall = at(2024, 5, 1, 13, 45, 7, 123);
    vi.spyOn(Date, 'now').mockReturnValue(wall);
    // Puts the monotonic clock one hour behind, with a fraction of 0.456 ms. Its whole
    // milliseconds then differ from the wall clock, so the record takes .123 from the wall and 456
    // from the fraction.
    vi.spyOn(performance, 'now').mockReturnValue(wall - performance.timeOrigin - 3_600_000 + 0.456);
    try {
      Logger('App').info('after the sleep');
    } finally {
      vi.restoreAllMocks();
    }
    expect(formatLogTime(seen[0].time)).toBe('2024-05-01 13:45:07.123456');
  });

  it('drops records below the root level', () => {
    // INFO is 800 and falls below 1000; SEVERE equals the threshold and passes.
    Logger.root.level = Level.SEVERE;
    Logger('App').info('hidden');
    Logger('App').severe('shown');
    expect(seen.map((r) => r.message)).toEqual(['shown']);
  });
});
