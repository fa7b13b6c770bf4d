// Command line: one simulated engraver on a loopback address.
//
//   npx tsx tools/engraver_sim/main.ts --model k4|mirl --host 127.0.0.2 [--station-host 127.0.1.50]
//       [--sd <folder>] [--time-scale N] [--control-port N | --no-control] [fault flags]
//
// Without --sd the card is a fresh copy of the sample card in a temporary folder. The control page
// (start button, card, faults, log) is on the --host address, port 8851 unless told; on a terminal,
// typing "start" presses the Mirl's start button too. The fault flags are in fault_flags.ts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { FAULT_OPTIONS, FAULT_USAGE, faultsFromFlags } from './fault_flags.ts';
import { PORTS, prepareSampleCard, startEngraver, type Faults, type LogEntry, type Model } from './index.ts';

/**
 * Printed under each error by fail(). FAULT_USAGE is appended so that the fault flags are worded
 * in one place.
 */
const USAGE =
  'usage: tsx tools/engraver_sim/main.ts --model k4|mirl --host 127.0.0.2 [--station-host 127.0.1.50] [--sd <folder>] [--time-scale N] ' +
  `[--control-port N | --no-control] ${FAULT_USAGE}`;

/**
 * The never return type matters: TypeScript then treats the code after a call as unreachable, so
 * values and faults count as assigned once their try blocks are past. Exit code 2 tells a refused
 * start from the 0 of a normal shutdown.
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

/**
 * Turns a log entry into one console line. Null means print nothing, and the onLog callback in
 * main() skips it.
 */
function describe(e: LogEntry): string | null {
  switch (e.kind) {
    case 'http':
      // The once-a-second status poll would drown everything else.
      if (e.path === '/command' && e.text.replace(/\r?\n$/, '') === '?') return null;
      // JSON.stringify shows line breaks in the command as escapes, so a multi-line command still
      // takes one console line.
      return `${e.address} HTTP ${e.method} ${e.path}${e.key ? ` ${e.key}` : ''} ${JSON.stringify(e.text)} -> ${e.status}${e.note ? ` (${e.note})` : ''}`;
    case 'socket':
      return `${e.address} WebSocket ${e.socket} ${e.event}${e.silent ? ' (silent)' : ''}${e.firstFrameAfterMs !== undefined ? ` (first frame after ${e.firstFrameAfterMs} ms)` : ''}`;
    case 'datagram':
      // A datagram can hold several CR LF separated lines; the first one is enough to recognise
      // it.
      return `${e.address} UDP ${e.direction === 'in' ? 'from' : 'to'} ${e.peer}: ${e.text.split('\r\n')[0]}`;
    case 'radio':
      return e.error ? `radio switch to ${e.to} failed: ${e.error}` : `radio now ${e.to} on ${e.address}`;
    case 'frame':
      return null;
  }
}

async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    // Strict parsing throws on an unknown flag or a missing value, which ends in the usage text.
    // Options of type string arrive as text, so numbers are converted and checked below.
    ({ values } = parseArgs({
      options: {
        model: { type: 'string', default: 'k4' },
        host: { type: 'string', default: '127.0.0.2' },
        'station-host': { type: 'string' },
        sd: { type: 'string' },
        'time-scale': { type: 'string', default: '1' },
        'control-port': { type: 'string' },
        'no-control': { type: 'boolean' },
        ...FAULT_OPTIONS,
      },
      strict: true,
    }));
  } catch (e) {
    fail((e as Error).message);
  }
  // The cast checks nothing at run time; the comparison on the next line is what makes it true.
  const model = values.model as Model;
  if (model !== 'k4' && model !== 'mirl') fail(`Unknown model "${model}": use k4 or mirl`);
  // Number() gives NaN for "abc" and 0 for an empty value, and the next line refuses both, along
  // with Infinity and negative scales.
  const timeScale = Number(values['time-scale']);
  if (!(Number.isFinite(timeScale) && timeScale > 0)) fail('--time-scale must be a positive number');
  let faults: Faults;
  try {
    faults = faultsFromFlags(values);
  } catch (e) {
    fail((e as Error).message);
  }
  // Undefined is kept apart from a number so that "not given" reaches startEngraver as such.
  // "8851" becomes 8851, while "0", "80.5" and "65536" are refused.
  const controlPort = values['control-port'] === undefined ? undefined : Number(values['control-port']);
  if (controlPort !== undefined && !(Number.isInteger(controlPort) && controlPort > 0 && controlPort < 65536))
    fail('--control-port must be a port number');
  if (controlPort !== undefined && values['no-control'])
    fail('--control-port and --no-control exclude each other');

  let sd = values.sd as string | undefined;
  // Set only when this process made the card folder. It doubles as the permission to delete: a
  // folder given with --sd is left alone.
  let tempCard: string | null = null;
  if (sd === undefined) {
    tempCard = fs.mkdtempSync(path.join(os.tmpdir(), 'engraver-card-'));
    sd = prepareSampleCard(tempCard);
  }

  let sim;
  try {
    sim = await startEngraver({
      model,
      host: values.host as string,
      stationHost: values['station-host'] as string | undefined,
      sd: path.resolve(sd),
      timeScale,
      faults,
      control: values['no-control'] ? false : { port: controlPort },
      onLog: (e) => {
        const line = describe(e);
        if (line) console.log(line);
      },
    });
  } catch (e) {
    // The cleanup has to come before fail(), which exits the process and would leave the temporary
    // folder behind.
    if (tempCard) fs.rmSync(tempCard, { recursive: true, force: true });
    fail((e as Error).message);
  }
  console.log(
    `Simulated ${model === 'k4' ? 'K4' : 'Mirl'} engraver (${sim.radio === 'AP' ? 'hotspot' : 'station'} mode) on ${sim.address}: ` +
      `HTTP ${PORTS.http}, WebSocket ${PORTS.ws}${sim.radio === 'STA' ? `, discovery UDP ${PORTS.udp}${sim.multicast ? '' : ' (unicast only)'}` : ''}; ` +
      `card ${path.resolve(sd)}; time scale ${timeScale}`,
  );
  if (sim.controlUrl) console.log(`Control page: ${sim.controlUrl}`);
  const active = Object.keys(faults);
  if (active.length) console.log(`Faults on: ${active.join(', ')}`);
  // The prompt is offered on a terminal only, so piped or closed input is never read as button
  // presses.
  if (model === 'mirl' && process.stdin.isTTY) {
    console.log('Type "start" and Enter to press the start button.');
    readline.createInterface({ input: process.stdin }).on('line', (line) => {
      if (line.trim().toLowerCase() !== 'start') return;
      console.log(sim.pressStartButton() ? 'Start button: job started' : 'Start button: no job was waiting');
    });
  }
  // The simulator is stopped before its card folder is deleted, so nothing is still serving files
  // from it. The explicit exit is needed because the readline interface on stdin would otherwise
  // keep the process alive.
  const shutdown = async () => {
    await sim.stop();
    if (tempCard) fs.rmSync(tempCard, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
}

void main();
