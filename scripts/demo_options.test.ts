/*
 * Runs parseDemoOptions over two tables: argument lists with the choice each must give, and
 * argument lists that must throw with a message matching the pattern beside them.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DEFAULTS, parseDemoOptions } from './demo_options.ts';

describe('parseDemoOptions', () => {
  // The first two rows show that no arguments and an unrelated flag both leave the defaults; MIRL
  // comes back in lower case.
  it.each([
    [[], DEMO_DEFAULTS],
    [['--demo'], DEMO_DEFAULTS],
    [['--demo', '--model', 'mirl', '--time-scale', '20'], { model: 'mirl', host: '127.0.0.2', timeScale: 20 }],
    [['--model=MIRL', '--host=127.0.81.5', '--time-scale=0.5'], { model: 'mirl', host: '127.0.81.5', timeScale: 0.5 }],
    [['--host', '127.255.0.1', '--model', 'k4'], { model: 'k4', host: '127.255.0.1', timeScale: 1 }],
  ])('%j gives %j', (argv, expected) => {
    expect(parseDemoOptions(argv)).toEqual(expected);
  });

  // In the third row --time-scale starts with "--", so it is not taken as the model's value.
  it.each([
    [['--model', 'k5'], /--model must be k4 or mirl, not "k5"/],
    [['--model'], /--model needs a value/],
    [['--model', '--time-scale', '2'], /--model needs a value/],
    [['--host', '192.168.1.4'], /--host must be a loopback address/],
    [['--host', '127.0.0.256'], /--host must be a loopback address/],
    [['--time-scale', '0'], /--time-scale must be a number above 0/],
    [['--time-scale', 'fast'], /--time-scale must be a number above 0/],
    [['--time-scale='], /--time-scale needs a value/],
  ])('%j is refused with a clear message', (argv, message) => {
    expect(() => parseDemoOptions(argv)).toThrow(message);
  });
});
