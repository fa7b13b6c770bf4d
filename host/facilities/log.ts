// The one writer of the daily log file documents/logs/log_YYYY-MM-DD.txt (local date at the time
// of writing). The newest line is on top: every write puts its lines in front of the old content.
// Writes are serialised by a first-come-first-served lock; lines that queue up while a write is
// in progress are merged into the next rewrite (newest still on top). Each rewrite goes to a temp
// file that is renamed over the day's file, so a crash never loses the day; a day's file that is
// not valid UTF-8 is moved aside to "<name>.bad" (or "<name>.N.bad", see set_aside.ts) and a new
// one is started. A failed write prints one console line and drops its lines; logging goes on. As
// a last line of defence every line is masked: passwords, tokens and bearer values never reach
// the file. A day's file is deleted through the writer too, in turn with the writes.
import { lstat, mkdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { LogFacility } from '../../src/platform/types.ts';
import { formatLogLine as formatRecord, type Level } from '../../src/shared/services/logger.ts';
import { AsyncLock } from '../async_lock.ts';
import { writeFileAtomic } from '../atomic_write.ts';
import { setAside } from '../set_aside.ts';
import type { BridgeModule } from '../bridge.ts';
import { stringArg } from '../bridge.ts';

export const LOG_ERROR_PREFIX = '-------------------------------------Error saving log file: ';

const SENSITIVE = 'password|passwd|pwd|token|secret|authorization';
const MASKS: [RegExp, string][] = [
  // "password":"...", "loginToken" : "...", "Authorization":"Bearer ..."
  [new RegExp(`("[^"\\\\]*(?:${SENSITIVE})[^"\\\\]*"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*(")`, 'gi'), '$1***$2'],
  // the same inside a JSON text that was itself quoted: {\"password\":\"...\"}
  [new RegExp(`(\\\\"[^"\\\\]*(?:${SENSITIVE})[^"\\\\]*\\\\"\\s*:\\s*\\\\")(?:[^"\\\\]|\\\\(?!"))*(\\\\")`, 'gi'), '$1***$2'],
  // password=..., token=..., $Sta/Password=..., Password%3D... (query strings, form bodies, commands)
  [new RegExp(`([A-Za-z0-9_]*(?:${SENSITIVE})[A-Za-z0-9_]*\\s*(?:=|%3D))[^&\\s"'<>]+`, 'gi'), '$1***'],
  // Bearer <token>
  [/\b(Bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi, '$1 ***'],
];

/** Masks passwords, tokens and bearer values in a line that is about to be logged. */
export function maskSecrets(text: string): string {
  let out = text;
  for (const [re, replacement] of MASKS) out = out.replace(re, replacement);
  return out;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local date as year-month-day (2024-05-01). */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/**
 * A finished line for a record the host makes itself ("App detached"), formed exactly as the
 * page's loggers form theirs.
 */
export function formatLogLine(ms: number, loggerName: string, level: Level, message: string): string {
  return formatRecord({ time: ms, loggerName, level, message });
}

export function logFileName(ms: number): string {
  return `log_${localDate(ms)}.txt`;
}

export interface LogWriterOptions {
  /** The documents folder (real path); the files go to its logs/ folder. */
  documents: string;
  /** Epoch milliseconds now; decides the day's file. */
  now?: () => number;
  /** The debug console. */
  console?: (text: string) => void;
}

interface Pending {
  line: string;
  done: () => void;
  /** The deletes asked for before this line was handed in. */
  generation: number;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class LogWriter implements LogFacility {
  readonly dir: string;
  private readonly now: () => number;
  private readonly print: (text: string) => void;
  private readonly lock = new AsyncLock();
  private pending: Pending[] = [];
  /** Bumped by every delete, so a rewrite queued before it never takes a line handed in after it. */
  private generation = 0;

  constructor(options: LogWriterOptions) {
    this.dir = path.join(options.documents, 'logs');
    this.now = options.now ?? Date.now;
    this.print = options.console ?? console.log;
  }

  /** Puts one line on top of the day's file; resolves when written or dropped, never rejects. */
  write(line: string): Promise<void> {
    const text = maskSecrets(typeof line === 'string' ? line : String(line));
    const generation = this.generation;
    return new Promise<void>((done) => {
      this.pending.push({ line: text.endsWith('\n') ? text : text + '\n', done, generation });
      void this.lock.run(() => this.drain(generation));
    });
  }

  async console(text: string): Promise<void> {
    this.print(maskSecrets(typeof text === 'string' ? text : String(text)));
  }

  /**
   * Deletes one file of the logs folder, in turn with the writes: a rewrite in flight finishes
   * first, so it cannot bring the file back with its old lines, and lines handed in later start
   * a new file. Only a regular file directly inside the folder, not one of the writer's hidden
   * temp files, is deleted; anything else is refused. A missing file is no error.
   */
  remove(file: string): Promise<void> {
    if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0')) {
      return Promise.reject(new Error('Not a full path of a log file'));
    }
    const full = path.resolve(file);
    const name = path.basename(full);
    if (path.dirname(full) !== this.dir || name.startsWith('.')) {
      return Promise.reject(new Error(`Not a file of the logs folder: ${file}`));
    }
    this.generation += 1;
    return this.lock.run(async () => {
      let info;
      try {
        info = await lstat(full);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
      if (!info.isFile()) throw new Error(`Not a regular file: ${file}`);
      await unlink(full);
    });
  }

  /** Resolves when every line handed in so far is written or dropped. */
  flush(): Promise<void> {
    return this.lock.idle();
  }

  /** Writes the waiting lines handed in before the deletes after `generation`. */
  private async drain(generation: number): Promise<void> {
    // An earlier holder of the lock may already have written this caller's line.
    let n = 0;
    while (n < this.pending.length && this.pending[n].generation <= generation) n++;
    if (n === 0) return;
    const batch = this.pending.splice(0, n);
    try {
      await this.prepend(batch.map((p) => p.line).reverse().join(''));
    } catch (err) {
      this.print(LOG_ERROR_PREFIX + (err instanceof Error ? err.message : String(err)));
    } finally {
      for (const p of batch) p.done();
    }
  }

  private async prepend(lines: string): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    if ((await lstat(this.dir)).isSymbolicLink()) throw new Error(`${this.dir} is a link`);
    const file = path.join(this.dir, logFileName(this.now()));
    let old = '';
    let bytes: Buffer | null = null;
    try {
      bytes = await readFile(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (bytes) {
      try {
        old = utf8.decode(bytes);
      } catch {
        setAside(file);
      }
    }
    await writeFileAtomic(file, lines + old);
  }
}

export function logModule(writer: LogWriter): BridgeModule {
  return {
    name: 'log',
    // The writer keeps the order itself (its lock is first come, first served and each line's
    // promise settles in turn); leaving the bridge queue out lets lines queued behind a rewrite
    // merge into the next one.
    ordered: false,
    methods: {
      write: (a) => writer.write(stringArg(a, 0)),
      console: (a) => writer.console(stringArg(a, 0)),
      remove: (a) => writer.remove(stringArg(a, 0)),
    },
  };
}
