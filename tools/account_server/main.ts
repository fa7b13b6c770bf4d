// Command line: npx tsx tools/account_server/main.ts --host 127.0.0.1 --port 8082 --db <file>
// Prints the base URL to point the app at, then serves until interrupted.
import { parseArgs } from 'node:util';
import { DEFAULT_BASE_PATH, startAccountServer } from './index.ts';

const USAGE =
  'Usage: npx tsx tools/account_server/main.ts --db <file> [--host 127.0.0.1] [--port 8082] [--base-path /prod-api]';

async function main(): Promise<void> {
  let values;
  try {
    // Parsing is strict by default, so an unknown option or a stray argument throws and ends in
    // the usage text with status 2.
    ({ values } = parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '8082' },
        db: { type: 'string' },
        'base-path': { type: 'string', default: DEFAULT_BASE_PATH },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (!values.db) {
    console.error(`--db is required.\n${USAGE}`);
    process.exit(2);
  }
  // Number never throws here: "80a" becomes NaN, which startAccountServer refuses, while an empty
  // value becomes 0 and picks a free port.
  const port = Number(values.port);
  const server = await startAccountServer({ host: values.host, port, dbPath: values.db, basePath: values['base-path'] });
  // Printed only once the server is listening, with the port actually bound.
  console.log(server.url);
  const stop = () => {
    // Exits after close settles, so the store is closed first; a second signal gets the same
    // promise.
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error) => {
  console.error(`Account server failed to start: ${err.message}`);
  process.exit(1);
});
