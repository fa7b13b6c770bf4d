// The protocol core of the simulated engraver: GRBL-style firmware with the file service's card,
// the radio and, for the Mirl, its own commands. It knows nothing of sockets: commands come in as
// the decoded bytes of one command request, replies go out through `emit` (one text per reply
// frame), and time comes from the clock it is given.
//
//   ?                      -> <Idle|MPos:0.000,0.000,0.000|Bf:15,128|FS:0,0|WCO:0.000,0.000,0.000|Ov:100,100,100>
//   $I                     -> [VER:...] ... [Machine:K4] ... [MSG:Mode=STA:SSID=HomeNet:IP=...:MAC=...] ...
//   $110                   -> $110=40000.000
//   $SD/Bounds=/a.gc       -> Bounds: minX=10.000,minY=20.000,maxX=60.000,maxY=70.000
//   $SD/Run=/a.gc          -> ok, then <Run|...|SD:12.50,/a.gc|time:3>
//   %18 while moving       -> ALARM:3, Grbl 1.1h ['$' for help], [MSG:'$H''$X' to unlock]

import zlib from 'node:zlib';
import { Card, CardError, type Listing } from './card.ts';
import type { Clock, TimerId } from './clock.ts';
import { isRealtimeByte, splitCommandLines } from './command_query.ts';
import { ERR, GcodeInterpreter, fmt3, programBounds, stripLine, type Block } from './gcode.ts';
import { stationMac, type Identity, type Model, type NeighbourAp } from './identity.ts';
import { Motion } from './machine.ts';

export type RadioMode = 'AP' | 'STA';

export interface CoreOptions {
  model: Model;
  card: Card;
  clock: Clock;
  /** Simulated milliseconds per clock millisecond. */
  timeScale: number;
  identity: Identity;
  neighbours: NeighbourAp[];
  /** The radio personality it starts in. */
  radio: RadioMode;
  hotspotHost: string;
  /**
   * Null means the home network cannot be reached: "$WiFi/Begin" towards station mode then answers
   * an error, and `address` falls back to the hotspot host.
   */
  stationHost: string | null;
  /** The home network it is set to join (station mode). */
  stationSsid: string;
  /** One reply frame. */
  emit(text: string): void;
  /** "$WiFi/Begin" accepted: the radio is to change to this personality. */
  onRadioBegin?(mode: RadioMode): void;
  /** "$WiFi/Begin" could not join the station network; the radio stays as it is. */
  onRadioRefused?(why: string): void;
  /** A card job's progress, after every step of simulated time. */
  onJobProgress?(progress: number): void;
  /** Whether the card is missing (a fault mode). */
  cardMissing(): boolean;
}

/**
 * The value is printed as it stands as the first field of the status report. 'Wait' is a card job
 * that is loaded but still waits for the start button.
 */
export type MachineStateName = 'Idle' | 'Run' | 'Hold:0' | 'Jog' | 'Homing' | 'Alarm' | 'Wait';

/**
 * `offset` is the byte index of the next unread line in `data`, so it runs ahead of what the
 * machine has carried out. `lineNo` counts the lines read so far, and `runMs` adds up simulated
 * motion time without the time spent in a hold.
 */
interface CardJob {
  path: string;
  data: Buffer;
  offset: number;
  lineNo: number;
  waiting: boolean;
  runMs: number;
}

/**
 * `preview` holds the last accepted five numbers as comma-separated text, or null when no preview
 * is set. The other fields are changed by the "$Mirl/..." commands.
 */
export interface MirlSettings {
  workpiece: number;
  mode: string;
  focus: boolean;
  rgb: boolean;
  buzzer: boolean;
  preview: string | null;
}

/**
 * Limit on the motion blocks a card job keeps queued, and the base of the first Bf number: with 4
 * motion blocks queued the report says Bf:11,128. Streamed lines are not held to it, so the report
 * stops at 0 instead of going negative.
 */
const READ_AHEAD = 15;
/**
 * Reported as a constant; received bytes are not counted against it.
 */
const RX_BUFFER = 128;
/**
 * Clock time, not simulated time: with a timeScale of 10, one tick moves the machine on by 500
 * simulated milliseconds.
 */
const TICK_MS = 50;
/** The Mirl's gzip window: 2^13 bytes. */
const MIRL_WINDOW_BITS = 13;
const Z_LIMITS = { min: 0, max: 50 };
const Z_RATE = 300;
/**
 * After these codes both G-code and "$" commands are refused until a soft reset; "$X" alone does
 * not get out of them.
 */
const CRITICAL_ALARMS = new Set([1, 2]);
export const WELCOME = "Grbl 1.1h ['$' for help]";
export const UNLOCK_MESSAGE = "[MSG:'$H''$X' to unlock]";

/**
 * Values are kept as text because the text itself carries meaning: "$$" prints it unchanged in
 * insertion order, and a decimal point marks a setting as real rather than whole when `setting`
 * checks a new value.
 */
function defaultSettings(model: Model, id: Identity): Map<number, string> {
  const rate = model === 'mirl' ? '10000.000' : '40000.000';
  return new Map<number, string>([
    [0, '10'],
    [1, '25'],
    [2, '0'],
    [3, '0'],
    [4, '0'],
    [5, '0'],
    [6, '0'],
    [10, '1'],
    [11, '0.010'],
    [12, '0.002'],
    [13, '0'],
    [20, '0'],
    [21, '0'],
    [22, '1'],
    [23, '0'],
    [24, '25.000'],
    [25, '3000.000'],
    [26, '250'],
    [27, '1.000'],
    [30, '1000'],
    [31, '0'],
    [32, '1'],
    [100, '80.000'],
    [101, '80.000'],
    [102, '80.000'],
    [110, rate],
    [111, rate],
    [112, '1000.000'],
    [120, '2000.000'],
    [121, '2000.000'],
    [122, '100.000'],
    [130, id.xsize.toFixed(3)],
    [131, id.ysize.toFixed(3)],
    [132, '50.000'],
  ]);
}

/**
 * The interpreter turns text into blocks and the motion queue plays them in simulated time. Two
 * positions exist: `interp.pos`, where the queued work will end, and `motion.position()`, where
 * the machine is now. Code that drops queued blocks must set the first back to the second, or the
 * next move would be planned from a point that was not reached. Private command handlers count on
 * `handleCommand` having called `sync` just before, so that `state()` is up to date.
 */
export class EngraverCore {
  readonly model: Model;
  readonly identity: Identity;
  readonly card: Card;
  private readonly opts: CoreOptions;
  private readonly clock: Clock;
  readonly settings: Map<number, string>;
  readonly interp: GcodeInterpreter;
  readonly motion: Motion;
  private job: CardJob | null = null;
  /**
   * A card job that ran to its end, until one status report has told it: that report still says
   * Run with SD 100.00, so a client polling once a second sees the end however fast time runs.
   */
  private closing: { path: string; runMs: number } | null = null;
  /**
   * Set by `home` and cleared either by its block's `onDone` or by `stopAll`. It has to be cleared
   * whenever the homing block is dropped, or the machine would stay busy.
   */
  private homing = false;
  /**
   * The alarm code in force, or null. While it is set, `advance` does nothing and G-code lines are
   * refused.
   */
  private alarm: number | null = null;
  /**
   * Set beside `alarm` for the critical codes. `softReset` clears this flag but leaves the alarm
   * standing, so "$X" is still needed afterwards.
   */
  private critical = false;
  /**
   * Clock time up to which the machine has already been advanced.
   */
  private lastNow: number;
  /**
   * The pending timer, or null. At most one is pending at a time.
   */
  private tick: TimerId | null = null;
  private stopped = false;
  /**
   * `radio` is the personality in effect and changes only in `radioSwitched`; `radioSetting` is
   * the one asked for with "$Radio/Mode", which waits for "$WiFi/Begin".
   */
  radio: RadioMode;
  radioSetting: RadioMode;
  stationSsid: string;
  stationPassword = '';
  readonly mirl: MirlSettings = {
    workpiece: 10,
    mode: '1',
    focus: false,
    rgb: true,
    buzzer: true,
    preview: null,
  };

  constructor(opts: CoreOptions) {
    this.opts = opts;
    this.model = opts.model;
    this.identity = opts.identity;
    this.card = opts.card;
    this.clock = opts.clock;
    // Must come before the interpreter and the motion are built, since both take their limits from
    // it through `num`.
    this.settings = defaultSettings(opts.model, opts.identity);
    this.interp = new GcodeInterpreter(this.num(30));
    this.motion = new Motion({ x: this.num(110), y: this.num(111), z: this.num(112) });
    // Apart from the first fill in `runFile` and `pressStartButton`, this hook is the only way
    // more job lines are read. Without it a long job would stall once its first read-ahead was
    // used up.
    this.motion.refill = () => this.feedJob();
    this.lastNow = this.clock.now();
    this.radio = opts.radio;
    this.radioSetting = opts.radio;
    this.stationSsid = opts.stationSsid;
  }

  /**
   * A setting that does not exist reads as 0.
   */
  private num(n: number): number {
    return Number(this.settings.get(n) ?? '0');
  }

  /** The address the engraver answers on in its current personality. */
  get address(): string {
    return this.radio === 'STA' ? (this.opts.stationHost ?? this.opts.hotspotHost) : this.opts.hotspotHost;
  }

  get macSta(): string {
    return stationMac(this.identity.macAp);
  }

  // ---- time -------------------------------------------------------------------------------

  /**
   * Brings the machine up to the clock's present. State changes that take no time (M5, S, M8 at
   * the head of the queue) are done at once, so the next command sees the machine as it is.
   */
  sync(): void {
    const now = this.clock.now();
    // With a timeScale of 10, 50 clock milliseconds become 500 simulated ones.
    const dt = (now - this.lastNow) * this.opts.timeScale;
    // Moved on before `advance`, so a callback that leads back into `sync` does not count the same
    // time twice.
    this.lastNow = now;
    // A clock that steps back counts as no time. The call is still made with 0, because blocks
    // that take no time are finished by it.
    this.advance(Math.max(0, dt));
  }

  private advance(ms: number): void {
    // Time that passes in an alarm or while a job waits is dropped, not saved up: `sync` has
    // already moved `lastNow` on.
    if (this.alarm !== null || this.job?.waiting) return;
    const used = this.motion.advance(ms);
    // Read after the motion step, since that step can call `feedJob`, which ends the job on a bad
    // line. Such a job must not be reported as finished.
    const job = this.job;
    // Time spent in a feed hold does not count towards the job's reported time.
    if (job && !this.motion.held) job.runMs += used;
    // Both conditions are needed: the whole file is read while its last blocks are still queued,
    // and the queue can be empty while lines remain.
    if (job && this.job === job && job.offset >= job.data.length && this.motion.queue.length === 0) {
      this.opts.onJobProgress?.(100);
      this.closing = { path: job.path, runMs: job.runMs };
      this.job = null;
    } else if (job && this.job === job) {
      this.opts.onJobProgress?.(this.progress(job));
    }
  }

  /**
   * A job that waits for its button or is held counts as busy too, so the timer keeps running
   * through both.
   */
  private busy(): boolean {
    return this.motion.queue.length > 0 || this.job !== null || this.homing;
  }

  /**
   * May be called after any change: it does nothing when a timer is pending or there is no work.
   * Each timer fires once and sets the next one, so ticking ends by itself when the machine falls
   * idle.
   */
  private ensureTicking(): void {
    if (this.stopped || this.tick !== null || !this.busy()) return;
    this.tick = this.clock.setTimeout(() => {
      // Must be cleared before the call below, which would otherwise take this spent timer for a
      // pending one and let ticking end.
      this.tick = null;
      this.sync();
      this.ensureTicking();
    }, TICK_MS);
  }

  stop(): void {
    // Stays set, so no later command starts the timer again. Commands are still answered, as they
    // bring the time up to date themselves.
    this.stopped = true;
    if (this.tick !== null) this.clock.clearTimeout(this.tick);
    this.tick = null;
  }

  // ---- output -----------------------------------------------------------------------------

  private say(...lines: string[]): void {
    // All lines given in one call go out as one frame, each ended by CR LF.
    this.opts.emit(lines.join('\r\n') + '\r\n');
  }

  private ok(): void {
    this.say('ok');
  }

  /** Reply lines, then "ok" in a frame of its own. */
  private reply(...lines: string[]): void {
    if (lines.length > 0) this.say(...lines);
    this.ok();
  }

  private error(code: number): void {
    this.say(`error:${code}`);
  }

  // ---- state ------------------------------------------------------------------------------

  state(): MachineStateName {
    // The order of the tests decides which state wins: an alarm hides everything else, and a
    // waiting job or a hold hides whatever is queued.
    if (this.alarm !== null) return 'Alarm';
    if (this.homing) return 'Homing';
    if (this.job?.waiting) return 'Wait';
    if (this.motion.held) return 'Hold:0';
    const head = this.motion.queue[0];
    if (head) return head.manual === 'jog' || head.manual === 'z' ? 'Jog' : 'Run';
    // The queue can be empty for a moment while a job is still active; that must not be reported
    // as Idle.
    if (this.job) return 'Run';
    return 'Idle';
  }

  get alarmCode(): number | null {
    return this.alarm;
  }

  /** The card path of the job that runs or waits for its button, or null. */
  get jobPath(): string | null {
    return this.job?.path ?? null;
  }

  private progress(job: CardJob): number {
    // Measured in bytes read, not carried out: offset 125 of 1000 gives 12.5. It can therefore
    // reach 100 while the last blocks still run. An empty file counts as complete, which avoids 0
    // divided by 0.
    return job.data.length === 0 ? 100 : (job.offset / job.data.length) * 100;
  }

  /** Laser power now: S with the spindle override, 0 while the beam is off. */
  laserPower(): number {
    if (this.motion.held || this.alarm !== null) return 0;
    const head = this.motion.queue[0];
    // A queued block carries the laser state it was planned with. The interpreter's own state may
    // already belong to a later line, so it is used only when nothing is queued.
    const laser = head?.laser ?? this.interp.laser;
    if (laser.mode === 'M5') return 0;
    // The override is a percentage and the result is capped at $30: S800 at 150 percent gives
    // 1200, which a $30 of 1000 cuts to 1000.
    const base = Math.min((laser.s * this.motion.spindleOv) / 100, this.num(30));
    // Rapids, jogs, Z moves and homing run dark, whatever the laser mode.
    if (head && (head.kind === 'line' || head.kind === 'arc')) return head.rapid || head.manual ? 0 : base;
    // During a dwell, constant power (M3) keeps burning while dynamic power (M4) is off, as there
    // is no motion.
    if (head?.kind === 'dwell') return laser.mode === 'M3' ? base : 0;
    // Standing still: constant power (M3) with a feed move mode keeps the beam on, as a focus
    // beam does; dynamic power (M4) is off without motion.
    return laser.mode === 'M3' && this.interp.motion !== 0 ? base : 0;
  }

  /**
   * The status report of this moment. The first one after a card job ran to its end is its closing
   * report: <Run|...|FS:0,0|...|SD:100.00,/job.gc|time:N>; the next says Idle.
   */
  statusReport(): string {
    // Comes first because this very step may end the job and set `closing`, which is read next.
    this.sync();
    const closing = this.closing;
    // Cleared by the first report whatever the state is. If new motion has begun by then, the
    // finished job is not mentioned at all.
    this.closing = null;
    const state = this.state();
    const p = this.motion.position();
    const wco = this.interp.wco();
    const free = Math.max(0, READ_AHEAD - this.motion.motionBlocks());
    const fields = [
      closing && state === 'Idle' ? 'Run' : state,
      `MPos:${fmt3(p.x)},${fmt3(p.y)},${fmt3(p.z)}`,
      `Bf:${free},${RX_BUFFER}`,
      `FS:${Math.round(this.motion.currentFeed())},${Math.round(this.laserPower())}`,
      `WCO:${fmt3(wco.x)},${fmt3(wco.y)},${fmt3(wco.z)}`,
      `Ov:${this.motion.feedOv},${this.motion.rapidOv},${this.motion.spindleOv}`,
    ];
    // Accessory letters: S for M3, C for M4, F for flood, M for mist. M4 with flood on gives A:CF,
    // and the field is left out when there are no letters.
    const laser = this.motion.queue[0]?.laser ?? this.interp.laser;
    const acc =
      (laser.mode === 'M3' ? 'S' : laser.mode === 'M4' ? 'C' : '') +
      (this.motion.flood ? 'F' : '') +
      (this.motion.mist ? 'M' : '');
    if (acc) fields.push(`A:${acc}`);
    if (this.job) {
      fields.push(`SD:${this.progress(this.job).toFixed(2)},${this.job.path}`);
      // Whole simulated seconds, rounded down: 3999 ms is reported as 3.
      fields.push(`time:${Math.floor(this.job.runMs / 1000)}`);
    } else if (closing && state === 'Idle') {
      fields.push(`SD:100.00,${closing.path}`);
      fields.push(`time:${Math.floor(closing.runMs / 1000)}`);
    }
    return `<${fields.join('|')}>`;
  }

  // ---- input ------------------------------------------------------------------------------

  /** One command request's decoded value: lines split at LF, real-time bytes acted on at once. */
  handleCommand(value: Buffer): void {
    for (const line of splitCommandLines(value)) {
      // Repeated for each line, so that every command is judged by the state the machine has now.
      this.sync();
      let start = 0;
      // Leading spaces are skipped so that an indented "$" line is still recognised before its
      // bytes are searched for real-time commands.
      while (start < line.length && line[start] === 0x20) start++;
      if (line[start] === 0x24) {
        // "$" lines are taken whole: their values may hold any character (names, passwords).
        this.dollar(line.subarray(start).toString('utf8').trim());
        continue;
      }
      const rest: number[] = [];
      // Real-time bytes take effect before the text around them, wherever they stand: "G1 X5?"
      // sends the status report first and then queues the move.
      for (const b of line) {
        if (isRealtimeByte(b)) this.realtime(b);
        else rest.push(b);
      }
      const text = Buffer.from(rest).toString('utf8').trim();
      // A line made up of real-time bytes alone leaves no text and gets no "ok".
      if (text !== '') this.gcodeLine(text);
    }
    this.ensureTicking();
  }

  realtime(b: number): void {
    this.sync();
    const m = this.motion;
    switch (b) {
      case 0x3f: // ?
        // A status report is not followed by "ok", so a client that counts "ok" replies to
        // streamed lines is not thrown off.
        this.opts.emit(this.statusReport() + '\r\n');
        return;
      case 0x21: // ! feed hold
        // A jog is cancelled rather than held, so "~" cannot resume it. The interpreter is then
        // moved back from the planned end to the point where the jog really stopped.
        if (this.state() === 'Jog') {
          m.cancelManual();
          this.interp.pos = m.position();
        } else if (this.state() === 'Run' && !this.homing) m.held = true;
        return;
      case 0x7e: // ~ cycle start / resume
        if (m.held) m.held = false;
        return;
      case 0x18:
        this.softReset();
        return;
      case 0xa0: {
        const s = this.state();
        // Ignored in the other states. The new value is copied to the interpreter so that its
        // modal state agrees with the motion.
        if (s === 'Idle' || s === 'Run' || s === 'Hold:0') {
          m.flood = !m.flood;
          this.interp.flood = m.flood;
        }
        return;
      }
    }
    // The numbers are steps in percentage points; null is handed to `Motion.step` for the bytes
    // that restore the default.
    const feed: Record<number, number | null> = { 0x90: null, 0x91: 10, 0x92: -10, 0x93: 1, 0x94: -1 };
    const spindle: Record<number, number | null> = { 0x99: null, 0x9a: 10, 0x9b: -10, 0x9c: 1, 0x9d: -1 };
    if (b in feed) m.feedOv = Motion.step(m.feedOv, feed[b]);
    else if (b in spindle) m.spindleOv = Motion.step(m.spindleOv, spindle[b]);
    else if (b === 0x95) m.rapidOv = 100;
    else if (b === 0x96) m.rapidOv = 50;
    else if (b === 0x97) m.rapidOv = 25;
  }

  /**
   * Leaves the alarm, the laser state and the interpreter alone; both callers then switch the
   * laser to M5 and reset the interpreter to the stopped position. `closing` is dropped so that a
   * job that ended earlier is not reported after the stop.
   */
  private stopAll(): void {
    this.motion.stopHere();
    this.job = null;
    this.closing = null;
    this.homing = false;
  }

  softReset(): void {
    this.sync();
    // Position is lost only when the reset stops motion under way (a finished hold is at rest).
    const s = this.state();
    // Worked out before `stopAll` wipes the state it depends on. Code 6 is a reset during homing
    // and 3 one during motion; from Idle, Wait, a hold or a standing alarm there is no new code.
    const code = s === 'Homing' ? 6 : s === 'Run' || s === 'Jog' ? 3 : null;
    this.stopAll();
    const m = this.motion;
    m.feedOv = 100;
    m.rapidOv = 100;
    m.spindleOv = 100;
    m.flood = false;
    m.mist = false;
    m.laser = { mode: 'M5', s: 0 };
    this.interp.reset(m.position());
    // Only the critical lock ends here. An alarm that stood before the reset stays, which is why
    // the unlock message below tests `alarm` and not `code`.
    this.critical = false;
    if (code !== null) {
      this.alarm = code;
      this.say(`ALARM:${code}`);
    }
    this.say(WELCOME);
    if (this.alarm !== null) this.say(UNLOCK_MESSAGE);
  }

  /** An alarm raised by the machine itself (limit switch and the like): motion stops at once. */
  injectAlarm(code: number): void {
    if (!Number.isInteger(code) || code < 1 || code > 99)
      throw new RangeError(`Alarm code must be 1 to 99, not ${code}`);
    // Uses up the time until now first, so the machine stops where it is at this moment and not
    // where it was at the last tick.
    this.sync();
    this.stopAll();
    this.motion.laser = { mode: 'M5', s: 0 };
    this.interp.reset(this.motion.position());
    this.alarm = code;
    this.say(`ALARM:${code}`);
    if (CRITICAL_ALARMS.has(code)) {
      this.critical = true;
      this.say('[MSG:Reset to continue]');
    }
  }

  /** The Mirl's own start button: a job waiting for it starts. */
  pressStartButton(): boolean {
    // Must run while the job still waits: the waiting time is dropped by `advance` then, and would
    // otherwise be run as motion.
    this.sync();
    if (!this.job?.waiting) return false;
    this.job.waiting = false;
    this.feedJob();
    this.ensureTicking();
    return true;
  }

  /** Error number when the machine is not idle (9 in alarm), else 0. */
  private notIdle(): number {
    const s = this.state();
    if (s === 'Idle') return 0;
    return s === 'Alarm' ? ERR.lockedOut : ERR.notIdle;
  }

  private gcodeLine(text: string): void {
    // A jog in progress locks G-code out just as an alarm does, with the same error number.
    if (this.critical || this.alarm !== null || this.state() === 'Jog') return this.error(ERR.lockedOut);
    // Streamed lines and a card job share one interpreter and one queue, so they must not mix.
    // Lines sent while earlier streamed motion runs or is held are accepted.
    if (this.job || this.homing) return this.error(ERR.notIdle);
    const r = this.interp.execLine(text);
    if (!r.ok) return this.error(r.error);
    this.motion.queue.push(...r.blocks);
    // Means the line was accepted and queued, not that its motion is done.
    this.ok();
  }

  // ---- card jobs ----------------------------------------------------------------------------

  private feedJob(): void {
    const job = this.job;
    if (!job || job.waiting) return;
    // Lines that add no motion blocks do not use up the limit, so mode changes are read on until
    // the next moves are found. One line may add several blocks and so pass the limit.
    while (job.offset < job.data.length && this.motion.motionBlocks() < READ_AHEAD) {
      let end = job.data.indexOf(0x0a, job.offset);
      // The last line may lack its LF. For "G21" LF "G0 X5" (9 bytes) the first pass moves the
      // offset to 4; the second finds no LF, takes bytes 4 to 8, and the minimum below keeps the
      // offset at 9 instead of 10.
      if (end < 0) end = job.data.length;
      const line = job.data.subarray(job.offset, end).toString('utf8');
      job.offset = Math.min(job.data.length, end + 1);
      // Blank and comment lines count too, so the number in the error message is the line's place
      // in the file.
      job.lineNo++;
      if (stripLine(line) === '') continue;
      const r = this.interp.execLine(line);
      if (!r.ok) {
        // A bad line ends the job where it stands, with the beam off.
        this.say(`error:${r.error}`);
        this.say(`[MSG:SD: job stopped at line ${job.lineNo}]`);
        this.motion.stopHere();
        this.motion.laser = { mode: 'M5', s: 0 };
        this.interp.reset(this.motion.position());
        // `closing` is not set here, so the reports after a bad line do not claim SD:100.00.
        this.job = null;
        return;
      }
      this.motion.queue.push(...r.blocks);
    }
  }

  /**
   * On failure it has already sent the message and error number (60 for a missing card, 61 for a
   * file that cannot be read or unpacked). Callers only have to return on null and must not answer
   * again.
   */
  private readCardFile(sdPath: string, gzip: boolean): Buffer | null {
    if (this.opts.cardMissing()) {
      this.say('[MSG:SD: No SD card]');
      this.error(60);
      return null;
    }
    let data: Buffer;
    try {
      data = this.card.read(sdPath);
    } catch (e) {
      this.say(`[MSG:SD: ${(e as Error).message}]`);
      this.error(61);
      return null;
    }
    if (!gzip) return data;
    try {
      // A file packed with a larger window can fail here; it is then answered like any other
      // unreadable file.
      return zlib.gunzipSync(data, { windowBits: MIRL_WINDOW_BITS });
    } catch (e) {
      this.say(`[MSG:SD: Cannot unpack file: ${(e as Error).message}]`);
      this.error(61);
      return null;
    }
  }

  private runFile(sdPath: string, gzip: boolean): void {
    const busy = this.notIdle();
    if (busy) return this.error(busy);
    let path: string;
    try {
      // The normalised path is kept in the job because the status report prints it and
      // `deleteFile` compares against it.
      path = this.card.normalise(sdPath);
    } catch (e) {
      this.say(`[MSG:SD: ${(e as Error).message}]`);
      return this.error(61);
    }
    const data = this.readCardFile(sdPath, gzip);
    if (!data) return;
    // Lines are planned from `interp.pos`, so it must match the real position before the first one
    // is read.
    this.interp.reset(this.motion.position());
    this.closing = null;
    // On the Mirl the job is only loaded here. `feedJob` returns at once while `waiting` is set,
    // and reading begins in `pressStartButton`.
    this.job = { path, data, offset: 0, lineNo: 0, waiting: this.model === 'mirl', runMs: 0 };
    // Sent before the first lines are read, so an error in the file's opening lines arrives after
    // the "ok" for the command.
    this.ok();
    this.feedJob();
    this.ensureTicking();
  }

  /**
   * Needs no idle machine: it only reads the file and leaves the interpreter and the queue
   * untouched. A program for which no bounds are found is answered with four zeros, not an error.
   */
  private bounds(sdPath: string, gzip: boolean): void {
    const data = this.readCardFile(sdPath, gzip);
    if (!data) return;
    const b = programBounds(data.toString('utf8'), this.num(30)) ?? { minX: 0, minY: 0, maxX: 0, maxY: 0 };
    this.reply(`Bounds: minX=${fmt3(b.minX)},minY=${fmt3(b.minY)},maxX=${fmt3(b.maxX)},maxY=${fmt3(b.maxY)}`);
  }

  private deleteFile(sdPath: string): void {
    if (this.opts.cardMissing()) {
      this.say('[MSG:SD: No SD card]');
      return this.error(60);
    }
    try {
      // Both sides are normalised, so another spelling of the same path is caught as well. A job
      // still waiting for its button protects its file too. Throwing sends this case through the
      // same reply as the card's own errors.
      if (this.jobPath === this.card.normalise(sdPath)) throw new CardError('File in use');
      this.card.delete(sdPath);
    } catch (e) {
      this.say(`[MSG:SD: ${(e as Error).message}]`);
      return this.error(61);
    }
    this.reply('File deleted.');
  }

  /** The listing of a card folder, or the reply of a missing card. */
  listing(folder: string, status = 'Ok'): Listing | { status: string } {
    if (this.opts.cardMissing()) return { status: 'No SD card' };
    return this.card.list(folder, status);
  }

  /** A failed upload is also told on the reply channel. */
  uploadFailed(): void {
    this.say('[MSG:Upload failed]');
  }

  // ---- "$" commands -----------------------------------------------------------------------

  private dollar(text: string): void {
    if (this.critical) return this.error(ERR.lockedOut);
    const slash = text.indexOf('/');
    const eq = text.indexOf('=');
    // A slash ahead of any "=" marks a firmware path command. In "$SD/Run=/a.gc" the slash is at 3
    // and the "=" at 7, giving the name "sd/run" and the value "/a.gc". A slash that appears only
    // in a value does not count.
    if (slash > 0 && (eq < 0 || slash < eq)) {
      const name = (eq < 0 ? text.slice(1) : text.slice(1, eq)).trim().toLowerCase();
      // No "=" gives undefined, which the handlers take as a query or a missing argument; "=" with
      // nothing after it gives an empty string, which is a value.
      const value = eq < 0 ? undefined : text.slice(eq + 1);
      return this.firmwareCommand(name, value);
    }
    const upper = text.toUpperCase();
    if (upper === '$') return this.reply('[HLP:$$ $# $G $I $N $x=val $Nx=line $J=line $X $H ~ ! ? ctrl-x]');
    if (upper === '$$') return this.reply(...[...this.settings].map(([k, v]) => `$${k}=${v}`));
    if (upper === '$#') {
      // Only the G92 line carries a live offset; the other entries are fixed zeros.
      const g92 = this.interp.wco();
      const zero = '0.000,0.000,0.000';
      return this.reply(
        ...['G54', 'G55', 'G56', 'G57', 'G58', 'G59', 'G28', 'G30'].map((g) => `[${g}:${zero}]`),
        `[G92:${fmt3(g92.x)},${fmt3(g92.y)},${fmt3(g92.z)}]`,
        '[TLO:0.000]',
        `[PRB:${zero}:0]`,
      );
    }
    if (upper === '$G') return this.reply(this.interp.modalReport());
    if (upper === '$I') return this.reply(...this.infoLines());
    if (upper === '$N') return this.reply('$N0=', '$N1=');
    if (upper === '$X') return this.unlock();
    if (upper === '$H') return this.home();
    if (upper.startsWith('$J=')) return this.jog(text.slice(3));
    // Matches both the query "$110" and the assignment "$110=5000"; the second group is undefined
    // for a query.
    const set = /^\$(\d+)(?:=(.*))?$/.exec(text);
    if (set) return this.setting(Number(set[1]), set[2]);
    this.error(ERR.invalidStatement);
  }

  private infoLines(): string[] {
    const id = this.identity;
    const lines = [
      `[VER:1.1h.${id.version}:]`,
      '[OPT:VNML,15,128]',
      `[MSG:Version:${id.version}]`,
      `[MSG:Using machine:${id.machine}]`,
      `[Machine:${id.machine}]`,
      `[MSG:WorkSpace:XSIZE=${id.xsize.toFixed(3)}:YSIZE=${id.ysize.toFixed(3)}]`,
      `[MSG:Mode=AP:SSID=${id.hotspotSsid}:IP=${this.opts.hotspotHost}:MAC=${id.macAp}]`,
    ];
    // The hotspot line is sent in either personality, the station line only while the radio is in
    // station mode.
    if (this.radio === 'STA')
      lines.push(`[MSG:Mode=STA:SSID=${this.stationSsid}:IP=${this.address}:MAC=${this.macSta}]`);
    lines.push(`[Power:${id.power}]`, `[Wavelength:${id.wavelength}]`);
    return lines;
  }

  private setting(n: number, value: string | undefined): void {
    const current = this.settings.get(n);
    if (current === undefined) return this.error(ERR.invalidStatement);
    if (value === undefined) return this.reply(`$${n}=${current}`);
    const busy = this.notIdle();
    // Only the "not idle" answer stops a change; in an alarm, settings may still be written.
    if (busy === ERR.notIdle) return this.error(busy);
    const v = value.trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(v) || Number(v) < 0) return this.error(ERR.badNumber);
    // The stored text decides the kind: "3000" for a setting held as "25.000" is saved as
    // "3000.000", while "12.5" is refused for one held as "1000". Each write keeps the form, so
    // the kind does not change.
    const isReal = current.includes('.');
    if (!isReal && !/^\d+$/.test(v)) return this.error(ERR.badNumber);
    this.settings.set(n, isReal ? Number(v).toFixed(3) : String(Number(v)));
    // The interpreter and the motion hold their own copies of these limits, so a new value has to
    // be passed on to them.
    if (n === 30) this.interp.maxS = this.num(30);
    if (n >= 110 && n <= 112) this.motion.rates = { x: this.num(110), y: this.num(111), z: this.num(112) };
    this.ok();
  }

  private unlock(): void {
    if (this.critical) return this.error(ERR.lockedOut);
    if (this.alarm !== null) {
      // With the alarm gone, moves are planned again from `interp.pos`, so it is set to where the
      // machine really stands. Without an alarm "$X" changes nothing and just answers "ok".
      this.alarm = null;
      this.interp.pos = this.motion.position();
      this.say('[MSG:Caution: Unlocked]');
    }
    this.ok();
  }

  private home(): void {
    // Homing is refused unless setting $22 is 1.
    if (this.num(22) !== 1) return this.error(5);
    const s = this.state();
    if (s !== 'Idle' && s !== 'Alarm') return this.error(ERR.notIdle);
    const from = this.motion.position();
    this.homing = true;
    const block: Block = {
      kind: 'line',
      from,
      to: { x: 0, y: 0, z: from.z },
      feed: this.num(25),
      laser: { mode: 'M5', s: 0 },
      rapid: false,
      manual: 'homing',
      // The "ok" for "$H" is sent here and not when the command is accepted, so a client waits for
      // the move to finish.
      onDone: () => {
        this.homing = false;
        this.alarm = null;
        this.interp.pos = this.motion.position();
        this.ok();
      },
    };
    this.motion.queue.push(block);
    this.ensureTicking();
  }

  /** "$J=G91 G21 F2000 X-10": a move of its own, outside the program's modal state. */
  private jog(words: string): void {
    const s = this.state();
    if (s === 'Alarm') return this.error(ERR.lockedOut);
    // The Jog state is let through, so further jogs can be queued behind a running one.
    if (s !== 'Idle' && s !== 'Jog') return this.error(ERR.notIdle);
    const text = stripLine(words);
    const parts = text.match(/[A-Z][+-]?(?:\d+\.?\d*|\.\d+)/g) ?? [];
    // Whatever the pattern could not match makes the joined words differ from the input: "X1.2.3"
    // yields only "X1.2" and is refused.
    if (parts.join('') !== text) return this.error(ERR.badNumber);
    for (const w of parts) {
      const letter = w[0];
      if (letter === 'G' ? ![20, 21, 53, 90, 91].includes(Number(w.slice(1))) : !'XYZFN'.includes(letter))
        return this.error(ERR.invalidJog);
    }
    // The feed must be on the jog line itself; the program's current F is not used.
    if (!parts.some((w) => w[0] === 'F')) return this.error(ERR.undefinedFeed);
    // A throwaway interpreter takes the units and distance mode as they are, and any G20, G21, G90
    // or G91 in the jog changes only this copy. After "$J=G91 F2000 X-10" a program in absolute
    // mode is still in absolute mode.
    const scratch = new GcodeInterpreter(this.num(30));
    scratch.pos = { ...this.interp.pos };
    scratch.g92 = this.interp.wco();
    scratch.inches = this.interp.inches;
    scratch.absolute = this.interp.absolute;
    const r = scratch.execLine(`G1 ${text}`);
    if (!r.ok) return this.error(r.error);
    if (r.blocks.length === 0) return this.error(ERR.noAxisWords);
    // The mark makes `state` say Jog, which is what lets "!" cancel the move, and the laser is
    // forced off for it.
    for (const b of r.blocks) {
      b.manual = 'jog';
      b.laser = { mode: 'M5', s: 0 };
    }
    this.motion.queue.push(...r.blocks);
    // Only the end position is taken over, so that the next jog or program line starts from there.
    this.interp.pos = scratch.pos;
    this.ok();
    this.ensureTicking();
  }

  // ---- firmware path commands ---------------------------------------------------------------

  private firmwareCommand(name: string, value: string | undefined): void {
    // `dollar` has already put the name in lower case; the value keeps its own.
    switch (name) {
      case 'radio/mode':
        if (value === undefined) return this.reply(`$Radio/Mode=${this.radioSetting}`);
        if (!/^(AP|STA)$/i.test(value.trim())) return this.error(ERR.invalidStatement);
        // Only noted here; nothing changes on the air until "$WiFi/Begin".
        this.radioSetting = value.trim().toUpperCase() as RadioMode;
        return this.ok();
      case 'sta/ssid':
        if (value === undefined) return this.reply(`$Sta/SSID=${this.stationSsid}`);
        if (value.length > 32) return this.error(ERR.invalidStatement);
        this.stationSsid = value;
        return this.ok();
      case 'sta/password':
        // A fixed mask, so neither the password nor its length is given away.
        if (value === undefined) return this.reply('$Sta/Password=********');
        if (value.length > 64) return this.error(ERR.invalidStatement);
        this.stationPassword = value;
        return this.ok();
      case 'wifi/listaps':
        // Three fields are picked out on purpose: a neighbour entry can also hold the network's
        // password, which must not go into the reply.
        return this.reply(
          JSON.stringify({
            AP_LIST: this.opts.neighbours.map(({ SSID, SIGNAL, IS_PROTECTED }) => ({ SSID, SIGNAL, IS_PROTECTED })),
          }),
        );
      case 'wifi/begin':
        return this.begin();
      case 'sd/run':
        return value === undefined ? this.error(ERR.invalidStatement) : this.runFile(value.trim(), false);
      case 'sd/delete':
        return value === undefined ? this.error(ERR.invalidStatement) : this.deleteFile(value.trim());
      case 'sd/bounds':
        return value === undefined ? this.error(ERR.invalidStatement) : this.bounds(value.trim(), false);
    }
    // For any other model these names fall through to the invalid statement error at the end.
    if (this.model === 'mirl') {
      switch (name) {
        case 'sd/runzip':
          return value === undefined ? this.error(ERR.invalidStatement) : this.runFile(value.trim(), true);
        case 'sd/boundszip':
          return value === undefined ? this.error(ERR.invalidStatement) : this.bounds(value.trim(), true);
        case 'mirl/work/workpiece': {
          if (value !== undefined) {
            // The range is tested before rounding: 10.6 is stored as 11, but 2.9 is refused
            // although it would round to 3.
            const n = Number(value.trim());
            if (value.trim() === '' || !Number.isFinite(n) || n < 3 || n > 150)
              return this.error(ERR.invalidStatement);
            this.mirl.workpiece = Math.round(n);
          }
          return this.reply(`$mirl/work/workpiece=${this.mirl.workpiece}`);
        }
        case 'mirl/work/mode':
          if (value !== undefined) {
            if (!/^[0-4]$/.test(value.trim())) return this.error(ERR.invalidStatement);
            this.mirl.mode = value.trim();
          }
          return this.reply(`$Mirl/Mode=${this.mirl.mode}`);
        case 'mirl/focus':
        case 'mirl/rgb':
        case 'mirl/buzzer': {
          // Cuts off "mirl/", so "mirl/rgb" becomes the settings key "rgb". A new switch needs its
          // key in this type and a label below.
          const key = name.slice(5) as 'focus' | 'rgb' | 'buzzer';
          if (value !== undefined) {
            if (!/^[01]$/.test(value.trim())) return this.error(ERR.invalidStatement);
            this.mirl[key] = value.trim() === '1';
          }
          const label = key === 'focus' ? 'Focus' : key === 'rgb' ? 'Rgb' : 'Buzzer';
          return this.reply(`$Mirl/${label}=${this.mirl[key] ? 1 : 0}`);
        }
        case 'mirl/z':
          return this.zMove(value?.trim().toLowerCase());
        case 'mirl/preview/bounds':
          return this.preview(value?.trim());
      }
    }
    this.error(ERR.invalidStatement);
  }

  private begin(): void {
    // Already in the wanted personality: it answers "ok" and no callback is made.
    if (this.radioSetting === this.radio) return this.ok();
    if (this.radioSetting === 'STA') {
      const problem =
        this.stationSsid === ''
          ? 'No station network set'
          : this.opts.stationHost === null
            ? 'Station network not reachable'
            : '';
      if (problem) {
        this.say(`[MSG:${problem}]`);
        return this.error(ERR.invalidStatement);
      }
    }
    // Goes out before either callback, so the client has its answer before the radio is told to
    // change.
    this.ok();
    const network = this.opts.neighbours.find((n) => n.SSID === this.stationSsid);
    // A wrong password shows only after the "ok", through the callback. A network that is not
    // among the neighbours, or is listed without a password, is not checked.
    if (this.radioSetting === 'STA' && network?.password !== undefined && network.password !== this.stationPassword) {
      // It tries, fails to join, and stays on its hotspot.
      this.opts.onRadioRefused?.(`The network ${this.stationSsid} refused the password`);
      return;
    }
    this.opts.onRadioBegin?.(this.radioSetting);
  }

  /** Called once the radio has changed personality. */
  radioSwitched(mode: RadioMode): void {
    // `begin` only asks for the change; until this is called, `address` and the "$I" lines still
    // describe the old personality.
    this.radio = mode;
  }

  private zMove(how: string | undefined): void {
    const m = this.motion;
    if (how === 'stop') {
      // "stop" is answered with "ok" even when no Z move is at the head of the queue, so it can be
      // sent at any time outside a critical alarm.
      if (m.queue[0]?.manual === 'z') {
        this.sync();
        m.cancelManual();
        this.interp.pos = m.position();
      }
      return this.ok();
    }
    if (how !== 'lift' && how !== 'drop') return this.error(ERR.invalidStatement);
    const s = this.state();
    if (s !== 'Idle') return this.error(s === 'Alarm' ? ERR.lockedOut : ERR.notIdle);
    const from = m.position();
    // The move is planned all the way to the end of the range: from Z 12, "lift" heads for 50 and
    // "drop" for 0. A "stop" ends it part way.
    const to = { ...from, z: how === 'lift' ? Z_LIMITS.max : Z_LIMITS.min };
    m.queue.push({
      kind: 'line',
      from,
      to,
      feed: Z_RATE,
      laser: { mode: 'M5', s: 0 },
      rapid: false,
      manual: 'z',
    });
    // Set to the planned end at once, like any queued move; a "stop" puts it back to the height
    // really reached.
    this.interp.pos = to;
    this.ok();
    this.ensureTicking();
  }

  private preview(value: string | undefined): void {
    if (value === undefined) return this.error(ERR.invalidStatement);
    if (value.toLowerCase() === 'stop') {
      this.mirl.preview = null;
      return this.ok();
    }
    const parts = value.split(',').map((p) => p.trim());
    // The empty test is needed because Number('') is 0, which would let "1,,3,4,5" pass.
    if (parts.length !== 5 || parts.some((p) => p === '' || !Number.isFinite(Number(p))))
      return this.error(ERR.invalidStatement);
    // Stored as trimmed text, so "1, 2,3,4,5" becomes "1,2,3,4,5". No motion is queued here.
    this.mirl.preview = parts.join(',');
    this.ok();
  }
}
