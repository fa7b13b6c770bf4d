// For tests that no log line and no console line gives a secret away: the lines the app hands its
// log file (before the writer's own masking), the log records, and every text that reaches a
// console (the platform's console output and the process's own `console`).
import { vi } from 'vitest';
import type { NodePlatform } from '../../src/platform/node_platform.ts';
import { attachLogFile } from '../../src/shared/services/log_file.ts';
import { Level, Logger, type LogRecord } from '../../src/shared/services/logger.ts';

export interface LogCapture {
  consoleLines: string[];
  linesToLog: string[];
  records: LogRecord[];
  /** The platform's console output (createNodePlatform's `console` option). */
  console(text: string): void;
  /** Every level logged, the log file written through the capture, `console` recorded. */
  attach(platform: NodePlatform): void;
  /** Undoes `attach` (and every other mock of the file). */
  detach(): void;
}

export function captureLogs(): LogCapture {
  const consoleLines: string[] = [];
  const linesToLog: string[] = [];
  const records: LogRecord[] = [];
  let detachLog = (): void => {};
  let stopRecords = (): void => {};
  return {
    consoleLines,
    linesToLog,
    records,
    console: (text) => void consoleLines.push(text),
    attach(platform) {
      Logger.root.level = Level.ALL;
      detachLog = attachLogFile({
        write: (line) => {
          linesToLog.push(line);
          return platform.log.write(line);
        },
        console: (text) => platform.log.console(text),
        remove: (file) => platform.log.remove(file),
      });
      stopRecords = Logger.root.onRecord((r) => records.push(r));
      for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
      }
    },
    detach() {
      stopRecords();
      detachLog();
      vi.restoreAllMocks();
    },
  };
}
