// The command line's fault flags, turned into fault modes (the same ones `setFaults` takes):
//
//   --no-sd-card --silent-sockets --command-status 503 --command-match '$I'
//   --late-ms 5100 --late-path /command --late-match '$I' --hold-first-frame 3000
//   --hang-path /command --hang-match '$I' --upload-failed 500 --slow-upload 20000 --close-sockets-at 50

import { checkFaults, type Faults } from './index.ts';

/** The flags, in the form node:util parseArgs takes. */
export const FAULT_OPTIONS = {
  'no-sd-card': { type: 'boolean' },
  'silent-sockets': { type: 'boolean' },
  'command-status': { type: 'string' },
  'command-match': { type: 'string' },
  'late-ms': { type: 'string' },
  'late-path': { type: 'string' },
  'late-match': { type: 'string' },
  'hold-first-frame': { type: 'string' },
  'hang-path': { type: 'string' },
  'hang-match': { type: 'string' },
  'upload-failed': { type: 'string' },
  'slow-upload': { type: 'string' },
  'close-sockets-at': { type: 'string' },
} as const;

/**
 * The nested brackets show which flags depend on another: --command-match is accepted only with
 * --command-status, and the two late filters only with --late-ms. Nothing ties this text to
 * FAULT_OPTIONS, so a new flag has to be added to both.
 */
export const FAULT_USAGE =
  '[--no-sd-card] [--silent-sockets] [--command-status N [--command-match TEXT]] ' +
  '[--late-ms MS [--late-path PATH] [--late-match TEXT]] [--hold-first-frame MS] ' +
  '[--hang-path PATH] [--hang-match TEXT] [--upload-failed HTTP_STATUS] [--slow-upload BYTES_PER_S] ' +
  '[--close-sockets-at PERCENT]';

type Values = Record<string, string | boolean | undefined>;

/**
 * Returns undefined for an absent flag, which callers must keep apart from a given 0.
 */
function number(values: Values, flag: string): number | undefined {
  const v = values[flag];
  if (v === undefined) return undefined;
  // The pattern is stricter than Number, which would turn an empty text into 0 and accept "1e3" or
  // "-5". Here those are refused, while "2.5" passes; ranges are left to checkFaults.
  if (typeof v !== 'string' || !/^\d+(\.\d+)?$/.test(v.trim()))
    throw new Error(`--${flag} takes a number, not "${String(v)}"`);
  return Number(v);
}

/**
 * An empty text is returned as it is and so counts as given.
 */
function text(values: Values, flag: string): string | undefined {
  const v = values[flag];
  return typeof v === 'string' ? v : undefined;
}

/** The fault modes the flags ask for; throws an Error naming a bad or lone flag. */
export function faultsFromFlags(values: Values): Faults {
  const f: Faults = {};
  if (values['no-sd-card'] === true) f.noSdCard = true;
  if (values['silent-sockets'] === true) f.silentSockets = true;

  const status = number(values, 'command-status');
  const commandMatch = text(values, 'command-match');
  // Comparing with undefined lets a status of 0 through to checkFaults instead of treating it as
  // absent. The spread leaves the match key out altogether when there is no filter.
  if (status !== undefined)
    f.commandStatus = { status, ...(commandMatch !== undefined ? { match: commandMatch } : {}) };
  else if (commandMatch !== undefined) throw new Error('--command-match needs --command-status');

  const lateMs = number(values, 'late-ms');
  const latePath = text(values, 'late-path');
  const lateMatch = text(values, 'late-match');
  if (lateMs !== undefined)
    f.lateReplies = {
      ms: lateMs,
      ...(latePath !== undefined ? { path: latePath } : {}),
      ...(lateMatch !== undefined ? { match: lateMatch } : {}),
    };
  else if (latePath !== undefined || lateMatch !== undefined)
    throw new Error('--late-path and --late-match need --late-ms');

  const hold = number(values, 'hold-first-frame');
  if (hold !== undefined) f.holdFirstFrame = { ms: hold };

  const hangPath = text(values, 'hang-path');
  const hangMatch = text(values, 'hang-match');
  // Unlike the late filters, either hang flag is enough by itself, since this fault has no number
  // it depends on.
  if (hangPath !== undefined || hangMatch !== undefined)
    f.hangRequests = {
      ...(hangPath !== undefined ? { path: hangPath } : {}),
      ...(hangMatch !== undefined ? { match: hangMatch } : {}),
    };

  const upload = number(values, 'upload-failed');
  if (upload !== undefined) f.uploadFailed = { httpStatus: upload };
  const slow = number(values, 'slow-upload');
  if (slow !== undefined) f.slowUpload = { bytesPerSecond: slow };
  const close = number(values, 'close-sockets-at');
  if (close !== undefined) f.closeSocketsAtProgress = close;

  // Range checks run once on the finished object, by the same rules for every flag. A status of 42
  // passes the number pattern and is refused here, with the prefix telling the user that a flag
  // caused it. Errors thrown further up already name their flag and do not get the prefix.
  try {
    checkFaults(f);
  } catch (e) {
    throw new Error(`Bad fault flag: ${(e as Error).message}`);
  }
  return f;
}
