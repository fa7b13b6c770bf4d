// Named loggers with one root sink. Every logger hands its records to the root, whose level is the
// only threshold; `main` sets it to ALL and attaches the one listener that writes the daily file.
// Pure module: usable from the core, the controllers and Node tests alike.

export class Level {
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static readonly ALL = new Level('ALL', 0);
  static readonly INFO = new Level('INFO', 800);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly OFF = new Level('OFF', 2000);
}

export interface LogRecord {
  readonly level: Level;
  /** The message in text form (a non-text message is turned into text when the record is made). */
  readonly message: string;
  readonly loggerName: string;
  /** Local time of the record as epoch milliseconds, with a fraction for the microseconds. */
  readonly time: number;
}

export type RecordListener = (record: LogRecord) => void;

/**
 * Wall-clock time with a sub-millisecond part. The monotonic clock gives the fraction, the wall
 * clock the milliseconds: the monotonic clock stands still while the machine sleeps and does not
 * follow clock changes, so on its own it would stamp later records with a wrong time.
 */
function now(): number {
  const precise = performance.timeOrigin + performance.now();
  const wall = Date.now();
  const whole = Math.floor(precise);
  return whole === wall ? precise : wall + (precise - whole);
}

class RootLogger {
  /** Records below this level are dropped; named loggers have no threshold of their own. */
  level: Level = Level.INFO;
  private readonly listeners: RecordListener[] = [];

  /** Adds a listener of the record stream; returns its removal. */
  onRecord(listener: RecordListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Emits synchronously to every listener, in the order they were added. */
  publish(level: Level, loggerName: string, message: unknown): void {
    if (level.value < this.level.value) return;
    const record: LogRecord = { level, loggerName, message: messageText(message), time: now() };
    for (const listener of [...this.listeners]) listener(record);
  }
}

function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (typeof message === 'function') return messageText((message as () => unknown)());
  return String(message);
}

export class NamedLogger {
  constructor(readonly name: string) {}

  info(message: unknown): void {
    root.publish(Level.INFO, this.name, message);
  }

  severe(message: unknown): void {
    root.publish(Level.SEVERE, this.name, message);
  }

  log(level: Level, message: unknown): void {
    root.publish(level, this.name, message);
  }
}

const root = new RootLogger();
const named = new Map<string, NamedLogger>();

/** The logger of this name (one instance per name): `Logger('App').info('...')`. */
export const Logger = Object.assign(
  (name: string): NamedLogger => {
    let logger = named.get(name);
    if (!logger) {
      logger = new NamedLogger(name);
      named.set(name, logger);
    }
    return logger;
  },
  { root },
);

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Local time as year-month-day hour:minute:second.mmm, followed by three digits of microseconds
 * when they are not zero (2024-05-01 13:45:07.123 or 2024-05-01 13:45:07.123456).
 */
export function formatLogTime(time: number): string {
  const micros = Math.round(time * 1000);
  const millis = Math.floor(micros / 1000);
  const us = micros - millis * 1000;
  const d = new Date(millis);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return us === 0 ? text : text + pad(us, 3);
}

/** One line of the daily log file: "<time>: [<logger>] <LEVEL>: <message>" ending in one line feed. */
export function formatLogLine(record: LogRecord): string {
  const line = `${formatLogTime(record.time)}: [${record.loggerName}] ${record.level.name}: ${record.message}`;
  return record.message.endsWith('\n') ? line : line + '\n';
}
