// The measuring rules every benchmark here follows: a case is warmed up first (the code compiled
// and the caches filled), then timed over several runs, and its median is reported with its
// spread. A reference ("the same work done the straightforward way") is timed the same way in the
// same run and must finish its work inside the clock: a text it builds is flattened, a promise
// awaited. Each case prints its ratio to its reference and, where the case has one, to its goal.
//
// Figures are for the machine they ran on, which is shared: read the medians, not one run.

import os from 'node:os';

export interface Timing {
  /** Seconds of every timed run, in the order run. */
  runs: number[];
  median: number;
  min: number;
  max: number;
  /** (max - min) / median: how far the runs lay apart. */
  spread: number;
}

export interface MeasureOptions {
  /** Untimed runs first (default 2). */
  warmup?: number;
  /** Timed runs (default 7). */
  runs?: number;
  /** Called after every run, outside the clock (a collection between runs, say). */
  between?: () => void;
}

/**
 * Makes sure the work behind a result is done: a string built by concatenation is flattened
 * (V8 keeps it as a tree of pieces until something reads it), a list of strings is flattened
 * piece by piece. The cost is the same for every version, since all of them hand it their result.
 */
export function settle(result: unknown): unknown {
  if (typeof result === 'string') {
    // indexOf reads the flat text, so V8 must build it first.
    result.indexOf('\u0001');
  } else if (Array.isArray(result)) {
    for (const item of result) settle(item);
  } else if (result !== null && typeof result === 'object' && 'gcode' in result) {
    settle((result as { gcode: unknown }).gcode);
  }
  return result;
}

export function timingOf(runs: number[]): Timing {
  const sorted = [...runs].sort((a, b) => a - b);
  const median = sorted.length % 2 === 1 ? sorted[sorted.length >> 1] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  const min = sorted[0];
  const max = sorted[sorted.length - 1];
  return { runs, median, min, max, spread: median > 0 ? (max - min) / median : 0 };
}

/** Times `work`: warm-up runs, then timed runs; the result of the last run is kept for checks. */
export async function measure<T>(work: () => T | Promise<T>, options: MeasureOptions = {}): Promise<{ timing: Timing; result: T }> {
  const warmup = options.warmup ?? 2;
  const count = options.runs ?? 7;
  let result!: T;
  for (let i = 0; i < warmup; i++) {
    result = await work();
    settle(result);
    options.between?.();
  }
  const runs: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = process.hrtime.bigint();
    result = await work();
    settle(result);
    runs.push(Number(process.hrtime.bigint() - t0) / 1e9);
    options.between?.();
  }
  return { timing: timingOf(runs), result };
}

/**
 * Times two versions of a work in turns (a, b, a, b, ...), so that both see the same load of a
 * shared machine; `ratio` is the median of the per-turn ratios a / b.
 */
export async function measurePair<A, B>(
  a: () => A | Promise<A>,
  b: () => B | Promise<B>,
  options: MeasureOptions = {},
): Promise<{ a: Timing; b: Timing; ratio: number; resultA: A; resultB: B }> {
  const warmup = options.warmup ?? 2;
  const count = options.runs ?? 7;
  let resultA!: A;
  let resultB!: B;
  const once = async <T>(work: () => T | Promise<T>): Promise<[number, T]> => {
    const t0 = process.hrtime.bigint();
    const r = await work();
    settle(r);
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    options.between?.();
    return [seconds, r];
  };
  for (let i = 0; i < warmup; i++) {
    resultA = (await once(a))[1];
    resultB = (await once(b))[1];
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < count; i++) {
    let t: number;
    [t, resultA] = await once(a);
    ta.push(t);
    [t, resultB] = await once(b);
    tb.push(t);
  }
  const ratio = timingOf(ta.map((t, i) => t / tb[i])).median;
  return { a: timingOf(ta), b: timingOf(tb), ratio, resultA, resultB };
}

/** The garbage collector when the process was started with --expose-gc, else nothing. */
export const collect: () => void = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** A goal: the measured figure must be at most (or at least) `limit`. */
export interface Goal {
  limit: number;
  /** "max": the figure may not exceed the limit; "min": it may not fall below. */
  kind: 'max' | 'min';
  /** What the figure is ("time / reference", "seconds"). */
  of: string;
  /** Written after the numbers ("x", " s"); default "x". */
  unit?: string;
}

export function goalMet(value: number, goal: Goal): boolean {
  return goal.kind === 'max' ? value <= goal.limit : value >= goal.limit;
}

/** One printed goal line: the measured figure beside its goal, how far from it, and whether it is met. */
export function goalLine(name: string, value: number, goal: Goal): string {
  const sign = goal.kind === 'max' ? '<=' : '>=';
  const unit = goal.unit ?? 'x';
  const verdict = goalMet(value, goal) ? 'met' : 'NOT MET';
  // Measured over the limit for a maximum, the limit over measured for a minimum: 1 or less is within.
  const share = goal.kind === 'max' ? value / goal.limit : goal.limit / value;
  return `GOAL ${name}: ${goal.of} ${value.toFixed(3)}${unit}, goal ${sign} ${goal.limit}${unit}; ${share.toFixed(2)} of the limit, ${verdict}`;
}

/** Median milliseconds and the spread of the runs ((max - min) / median): "  123.4 ms   5%". */
export function timingText(t: Timing): string {
  return `${(t.median * 1000).toFixed(1).padStart(9)} ms ${`${Math.round(t.spread * 100)}%`.padStart(5)}`;
}

export function machineLine(): string {
  const cpus = os.cpus();
  return `${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} logical cores, load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}, Node ${process.version}`;
}

/** A result line from a case child: the last line of its output, as JSON. */
export function lastJsonLine<T>(stdout: string): T {
  const line = stdout.trim().split('\n').at(-1) ?? '';
  if (!line.startsWith('{')) throw new Error(`no result line in: ${stdout.slice(-500)}`);
  return JSON.parse(line) as T;
}
