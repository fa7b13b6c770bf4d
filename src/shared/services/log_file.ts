// The page's end of the daily log file: the root listener turns each record into its line and
// hands it to the `log` facility, the one writer of the file (lock, newest line first, atomic
// rewrite). Lines are handed over in the order the records were made; nobody waits for the disk.
import type { LogFacility } from '../../platform/types';
import { formatLogLine, Logger } from './logger';

let sink: LogFacility | null = null;

/**
 * Hands one finished line to the log writer. Never fails to its caller: a failure is printed to
 * the debug console and the line is dropped.
 */
export function saveLogToFile(line: string): Promise<void> {
  const report = (error: unknown): void => {
    console.log('-'.repeat(37) + 'Error saving log file: ' + String(error));
  };
  if (!sink) {
    report(new Error('the log file is not attached'));
    return Promise.resolve();
  }
  try {
    return sink.write(line).catch(report);
  } catch (error) {
    report(error);
    return Promise.resolve();
  }
}

/** Binds the daily log file to the root logger's record stream; returns the listener's removal. */
export function attachLogFile(log: LogFacility): () => void {
  sink = log;
  const remove = Logger.root.onRecord((record) => {
    void saveLogToFile(formatLogLine(record));
  });
  return () => {
    remove();
    if (sink === log) sink = null;
  };
}
