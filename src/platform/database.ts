// Databases over the bridge. The page numbers its open databases itself; the host closes a page's
// databases when its bridge drops, so after a reconnect each handle opens its file again under
// the same number, ahead of the statements that waited, and the statements go on as issued.
import type { Bridge } from './bridge';
import type { DatabaseFacility, DatabaseHandle, DatabaseOpenOptions, RunResult, SqlRow, SqlValue } from './types';

let nextHandle = 1;

class BridgeDatabaseHandle implements DatabaseHandle {
  private readonly stopReopening: () => void;

  constructor(
    private readonly bridge: Bridge,
    options: DatabaseOpenOptions,
    private readonly key: number,
    readonly name: string,
    readonly setAsidePath: string | null,
  ) {
    this.stopReopening = bridge.onReconnect(() => {
      // A failure here shows on the next statement ("The database is closed").
      bridge.call('database', 'open', [options, key]).catch(() => undefined);
    });
  }

  run(sql: string, params?: SqlValue[]): Promise<RunResult> {
    return this.bridge.call<RunResult>('database', 'run', [this.key, sql, params ?? []]);
  }

  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.bridge.call<SqlRow[]>('database', 'query', [this.key, sql, params ?? []]);
  }

  async close(): Promise<void> {
    this.stopReopening();
    await this.bridge.call('database', 'close', [this.key]);
  }
}

export function createBridgeDatabase(bridge: Bridge): DatabaseFacility {
  return {
    databasesPath: () => bridge.call<string>('database', 'databasesPath'),
    open: async (options) => {
      const key = nextHandle++;
      const opened = await bridge.call<{ name: string; setAsidePath?: string | null }>('database', 'open', [options, key]);
      return new BridgeDatabaseHandle(bridge, options, key, opened.name, opened.setAsidePath ?? null);
    },
  };
}
