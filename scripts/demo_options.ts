// The command line of `npm run demo`: which engraver model the simulated engraver plays, on which
// loopback address, and how fast its simulated time runs.
import { isLoopbackHost } from '../tools/engraver_sim/identity.ts';
import type { Model } from '../tools/engraver_sim/index.ts';

export interface DemoEngraverChoice {
  model: Model;
  /** A 127.0.0.0/8 address. */
  host: string;
  /** Simulated seconds per real second. */
  timeScale: number;
}

export const DEMO_DEFAULTS: DemoEngraverChoice = { model: 'k4', host: '127.0.0.2', timeScale: 1 };

/**
 * Reads `--model k4|mirl`, `--host 127.x.y.z` and `--time-scale N` (also as `--name=value`) from the
 * arguments; other arguments are left to the caller. Throws an Error with a message for the person
 * at the terminal when a value is missing or wrong.
 */
export function parseDemoOptions(argv: readonly string[]): DemoEngraverChoice {
  const choice = { ...DEMO_DEFAULTS };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (name !== '--model' && name !== '--host' && name !== '--time-scale') continue;
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      if (value !== undefined && !value.startsWith('--')) i++;
      else value = undefined;
    }
    if (value === undefined || value === '') throw new Error(`${name} needs a value`);
    if (name === '--model') {
      const model = value.toLowerCase();
      if (model !== 'k4' && model !== 'mirl') throw new Error(`--model must be k4 or mirl, not "${value}"`);
      choice.model = model;
    } else if (name === '--host') {
      if (!isLoopbackHost(value)) throw new Error(`--host must be a loopback address (127.x.y.z), not "${value}"`);
      choice.host = value;
    } else {
      const scale = Number(value);
      if (!Number.isFinite(scale) || scale <= 0)
        throw new Error(`--time-scale must be a number above 0 (simulated seconds per second), not "${value}"`);
      choice.timeScale = scale;
    }
  }
  return choice;
}
