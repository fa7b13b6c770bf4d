/*
 * Runs argument lists through the real parseArgs with FAULT_OPTIONS and passes the values on to
 * faultsFromFlags, so the option table and the conversion are tested together. One table expects
 * exact fault objects, the other the message of the error thrown.
 */
import { parseArgs } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FAULT_OPTIONS, faultsFromFlags } from './fault_flags.ts';

const flags = (...args: string[]) =>
  faultsFromFlags(parseArgs({ args, options: FAULT_OPTIONS, strict: true }).values);

describe('fault flags of the command line', () => {
  it.each<[string[], object]>([
    [[], {}],
    [['--no-sd-card', '--silent-sockets'], { noSdCard: true, silentSockets: true }],
    [['--command-status', '503', '--command-match', '$I'], { commandStatus: { status: 503, match: '$I' } }],
    [['--late-ms', '5100', '--late-path', '/upload'], { lateReplies: { ms: 5100, path: '/upload' } }],
    [['--hold-first-frame', '2800'], { holdFirstFrame: { ms: 2800 } }],
    [['--hang-match', '$SD/Run'], { hangRequests: { match: '$SD/Run' } }],
    [
      ['--upload-failed', '200', '--slow-upload', '2048', '--close-sockets-at', '50'],
      { uploadFailed: { httpStatus: 200 }, slowUpload: { bytesPerSecond: 2048 }, closeSocketsAtProgress: 50 },
    ],
  ])('%j gives the fault modes %j', (args, expected) => {
    expect(flags(...args)).toEqual(expected);
  });

  // The refusals come from two stages: "soon" and the lone match flags fail while the flags are
  // being read, whereas 42 and 150 are well-formed numbers that only checkFaults turns down.
  it.each([
    [['--late-ms', 'soon'], /--late-ms takes a number/],
    [['--late-match', '$I'], /need --late-ms/],
    [['--command-match', '$I'], /needs --command-status/],
    [['--command-status', '42'], /Bad fault flag: commandStatus/],
    [['--close-sockets-at', '150'], /closeSocketsAtProgress/],
  ])('refuses %j', (args, message) => {
    expect(() => flags(...args)).toThrow(message);
  });
});
