/*
 * Drives a simulated engraver core with command text and checks the frames it answers, while the
 * tests move its clock by hand with clock.advance(). testCore() gives the harness: send() puts
 * text in, take() hands over the frames gathered since the last take(), and status() asks for a
 * report and parses it. Leftover frames would shift a later comparison, so many tests call take()
 * just before the command they are about. The second half reads the replies as the app does:
 * appTarget() encodes a command, kinds() classifies the frames, and small readers cut the values
 * out.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import pako from 'pako';
import { describe, expect, it } from 'vitest';
import { decodeCommandQuery } from './command_query.ts';
import { UNLOCK_MESSAGE, WELCOME } from './firmware.ts';
import { parseStatus, testCore, type Status } from './test_support.ts';

/** A program of n moves of 10 mm each along X and back, at 600 mm/min (1 s per move). */
function longProgram(n: number): string {
  // G21, G90 and F600 fix millimetres, absolute positions and 10 mm/s, so a test can turn clock
  // time straight into moves: 2500 ms is halfway through the third one.
  const lines = ['G21', 'G90', 'M4', 'F600'];
  // Odd moves go to X10 and even ones back to X0, while Y creeps up by 0.1 mm a move. The end
  // position therefore tells how much was run: 60 moves end at X0 Y6.000.
  for (let i = 1; i <= n; i++) lines.push(`G1 X${i % 2 === 1 ? 10 : 0}.000 Y${(i * 0.1).toFixed(3)} S500`);
  lines.push('M5', 'M2');
  return lines.join('\n') + '\n';
}

/**
 * Makes a command string out of raw character codes, since codes such as 0x18 or 0x91 cannot be
 * typed as plain text. RT(0x91, 0x93) is one string of two characters, sent in one go.
 */
const RT = (...bytes: number[]) => String.fromCharCode(...bytes);

describe('card job on the K4', () => {
  it('runs with rising progress and the job time, then reports Idle without the SD field', () => {
    const t = testCore('k4', { 'job.gc': longProgram(60) });
    t.send('$SD/Run=/job.gc');
    expect(t.take()).toEqual(['ok\r\n']);
    const progress: number[] = [];
    const times: number[] = [];
    // Twenty polls 5 s apart cover 100 s, more than the 60 s job needs; the loop leaves early once
    // the state is no longer Run.
    for (let i = 0; i < 20; i++) {
      const s = t.status();
      if (s.state !== 'Run') break;
      expect(s.fields.SD[1]).toBe('/job.gc');
      progress.push(Number(s.fields.SD[0]));
      times.push(Number(s.fields.time[0]));
      t.clock.advance(5000);
    }
    // The file is read ahead of the motion: progress rises to 100 while the last moves still run.
    const rising = progress.slice(0, progress.indexOf(100) + 1);
    // More than eight values means that 100 came no earlier than the ninth poll, 40 s into the
    // job. If 100 never came, indexOf would give -1, the slice would be empty and this check would
    // fail, so the loop below cannot pass on nothing.
    expect(rising.length).toBeGreaterThan(8);
    expect(rising.at(-1)).toBe(100);
    for (let i = 1; i < rising.length; i++) expect(rising[i]).toBeGreaterThan(rising[i - 1]);
    expect(times.at(-1)).toBeGreaterThanOrEqual(40);
    t.clock.advance(60000);
    const end = t.status();
    expect(end.state).toBe('Idle');
    expect(end.fields.SD).toBeUndefined();
    expect(end.fields.MPos).toEqual(['0.000', '6.000', '0.000']);
  });

  it('reads 100 % while the last buffered moves still run', () => {
    const t = testCore('k4', { 'job.gc': longProgram(30) });
    t.send('$SD/Run=/job.gc');
    // After 20 s of a 30 s job ten moves are left. They fit in the motion buffer, so the file has
    // been read to its end while the head still moves.
    t.clock.advance(20000);
    const s = t.status();
    expect(s.state).toBe('Run');
    expect(s.fields.SD[0]).toBe('100.00');
  });

  it('reports the bounds of the burns only (travels and rapid moves do not count), arcs included', () => {
    // In a.gc the G1 to X10 Y20 has S0 and does not burn, but the next burn starts there, which
    // gives the minimum 10, 20. The two burns reach X60 and Y70; X100 Y100 and the way home are
    // travel and stay out.
    const t = testCore('k4', {
      'a.gc': 'G0 X100 Y100\nM4 S500 F1000\nG1 X10 Y20 S0\nG1 X60 Y20 S500\nG1 Y70\nG0 X0 Y0\n',
      'circle.gc': 'G0 X35 Y50\nM3 S400\nF1000\nG2 X65 Y50 I15 J0\nG2 X35 Y50 I-15 J0\nM5\n',
    });
    t.send('$SD/Bounds=/a.gc');
    // Both half circles have their centre at X50 Y50 and radius 15, so Y spans 35 to 65. End
    // points alone would give Y50 for both bounds. The path has no leading slash here, and is
    // accepted as well.
    t.send('$SD/Bounds=circle.gc');
    expect(t.take()).toEqual([
      'Bounds: minX=10.000,minY=20.000,maxX=60.000,maxY=70.000\r\n',
      'ok\r\n',
      'Bounds: minX=35.000,minY=35.000,maxX=65.000,maxY=65.000\r\n',
      'ok\r\n',
    ]);
  });

  it.each([
    ['a missing file', '$SD/Run=/nope.gc', 'error:61'],
    ['a path out of the card', '$SD/Run=/../secret.gc', 'error:61'],
    ['a back-slash path', '$SD/Bounds=..\\x.gc', 'error:61'],
    ['a Mirl command on the K4', '$sd/runzip=/a.gc.gz', 'error:3'],
  ])('refuses %s', (_what, command, error) => {
    const t = testCore('k4', { 'a.gc': 'G1 X1 F100\n' });
    t.send(command);
    // The last frame is compared because a refusal may put a message line ahead of the error code,
    // as the delete test below shows.
    expect(t.take().at(-1)).toBe(`${error}\r\n`);
    expect(t.status().state).toBe('Idle');
  });

  it('deletes a file with "File deleted." and refuses one that is not there', () => {
    const t = testCore('k4', { 'a.gc': 'G1 X1 F100\n' });
    t.send('$SD/Delete=a.gc');
    t.send('$SD/Delete=a.gc');
    expect(t.take()).toEqual(['File deleted.\r\n', 'ok\r\n', '[MSG:SD: File not found]\r\n', 'error:61\r\n']);
    // The reply alone would not prove it, so the directory behind the card is checked too.
    expect(fs.existsSync(path.join(t.dir, 'a.gc'))).toBe(false);
  });

  it('ends a job at a line it cannot run, with the beam off', () => {
    const t = testCore('k4', { 'bad.gc': 'M3 S500\nG1 X5 F600\nG7 X1\nG1 X50\n' });
    t.send('$SD/Run=/bad.gc');
    t.clock.advance(60000);
    expect(t.take()).toEqual(['ok\r\n', 'error:20\r\n', '[MSG:SD: job stopped at line 3]\r\n']);
    const s = t.status();
    expect(s.state).toBe('Idle');
    expect(s.fields.FS).toEqual(['0', '0']);
  });

  it('answers the missing card with error 60', () => {
    const t = testCore('k4', { 'a.gc': 'G1 X1 F100\n' });
    // The file is in the card directory, so error 60 must come from this flag; a missing file
    // would give error 61.
    t.flags.noCard = true;
    t.send('$SD/Run=/a.gc');
    expect(t.take()).toEqual(['[MSG:SD: No SD card]\r\n', 'error:60\r\n']);
  });
});

describe('the end of a card job, polled once a second', () => {
  /** Sends "?" every 1000 clock ms until the machine reports Idle; answers the reports in order. */
  function pollToIdle(t: ReturnType<typeof testCore>): Status[] {
    const reports: Status[] = [];
    // On the first round there is no report yet, and the optional chaining lets the loop start.
    // The limit of 200 ends it when the machine never gets to Idle, so that the checks fail
    // instead of the test hanging.
    for (let i = 0; i < 200 && reports.at(-1)?.state !== 'Idle'; i++) {
      t.clock.advance(1000);
      // Drops frames that came up while the clock moved, so that the first frame after "?" is the
      // report.
      t.take();
      t.send('?');
      reports.push(parseStatus(t.take()[0]));
    }
    return reports;
  }
  /** The last report before the first Idle that carries an SD field. */
  const lastProgress = (reports: Status[]) =>
    reports
      .slice(
        0,
        reports.findIndex((r) => r.state === 'Idle'),
      )
      .findLast((r) => r.fields.SD)?.fields.SD[0];

  // At 100 times the last 15 buffered moves take a fraction of a poll interval.
  it.each([1, 20, 100])(
    'a job that ran to its end shows 100.00 before Idle at time scale %i',
    (timeScale) => {
      // At time scale 100 a poll interval of 1 s covers 100 s of simulated time, so the whole 60 s
      // job is over before the first poll. The report with 100.00 can then not be caught in
      // passing: the core has to keep it for the next "?".
      const t = testCore('k4', { 'job.gc': longProgram(60) }, { timeScale });
      t.send('$SD/Run=/job.gc');
      const reports = pollToIdle(t);
      expect(reports.at(-1)!.state).toBe('Idle');
      // This closing report still says Run although feed and power are 0 already, because the
      // motion has ended. A client that polls sees the finished job once before the state turns to
      // Idle.
      expect(reports.at(-2)).toMatchObject({
        state: 'Run',
        fields: { SD: ['100.00', '/job.gc'], FS: ['0', '0'] },
      });
      // The job time is in simulated seconds, so the same 59 or more must show at scale 100, where
      // the job takes about 0.6 s of clock time.
      expect(Number(reports.at(-2)!.fields.time[0])).toBeGreaterThanOrEqual(59);
      expect(reports.at(-1)!.fields.SD).toBeUndefined();
    },
  );

  it.each([1, 20, 100])('a job stopped on the way never shows 100.00 at time scale %i', (timeScale) => {
    const t = testCore('k4', { 'job.gc': longProgram(60) }, { timeScale });
    t.send('$SD/Run=/job.gc');
    // A third of the way in simulated time, polled just before the stop.
    t.clock.advance(20000 / timeScale);
    t.send('?');
    // The "ok" of the run command has not been taken yet, so the report is the last frame and not
    // the first.
    const before = parseStatus(t.take().at(-1)!);
    t.send(RT(0x18));
    // The reset hits a moving head and leaves the machine in alarm. Without this unlock it would
    // not get back to Idle, and the polling below would run to its limit.
    t.send('$X');
    const reports = [before, ...pollToIdle(t)];
    expect(reports.at(-1)!.state).toBe('Idle');
    // About 20 moves are done and some 15 more are buffered, so roughly 35 of 60 are read, close
    // to 58 %. If no report had an SD field the value would be NaN, which fails this comparison
    // too.
    expect(Number(lastProgress(reports))).toBeLessThan(60);
    expect(reports.some((r) => r.fields.SD?.[0] === '100.00')).toBe(false);
  });

  it('tells the end once, in the first status report after it, and only when idle', () => {
    const t = testCore('k4', { 'job.gc': longProgram(5) });
    t.send('$SD/Run=/job.gc');
    t.clock.advance(60000);
    // The job took 5 s and nobody has asked for a status since, so its closing report is still due
    // when this move arrives.
    t.send('G1 X5 F600');
    // A new move after the end: the machine runs it and the closing report is dropped.
    expect(t.status()).toMatchObject({ state: 'Run' });
    expect(t.status().fields.SD).toBeUndefined();
    t.clock.advance(60000);
    expect(t.status().state).toBe('Idle');
  });
});

describe('hold, resume and reset', () => {
  it('holds in place, resumes, and ends a job in motion in ALARM:3 until "$X"', () => {
    const t = testCore('k4', { 'job.gc': longProgram(40) });
    t.send('$SD/Run=/job.gc');
    t.clock.advance(2500);
    t.send(RT(0x21)); // !
    const held = t.status();
    expect(held.state).toBe('Hold:0');
    expect(held.fields.FS).toEqual(['0', '0']);
    // Ten seconds would take a running job ten moves further, so an unchanged position and job
    // time show that the motion and the job clock both stand still.
    t.clock.advance(10000);
    expect(t.status().fields.MPos).toEqual(held.fields.MPos);
    expect(t.status().fields.time).toEqual(held.fields.time);
    t.send('~');
    t.clock.advance(1000);
    expect(t.status().state).toBe('Run');
    expect(t.status().fields.MPos).not.toEqual(held.fields.MPos);

    // Clears the list, so that the next take() holds just what the reset sends.
    t.take();
    t.send(RT(0x18));
    // In Grbl alarm 3 means a reset during motion, after which the position can no longer be
    // relied on. That is why G-code and card jobs are both refused with error 9 below until the
    // unlock.
    expect(t.take()).toEqual(['ALARM:3\r\n', `${WELCOME}\r\n`, `${UNLOCK_MESSAGE}\r\n`]);
    expect(t.status().state).toBe('Alarm');
    expect(t.status().fields.SD).toBeUndefined();
    t.send('G1 X5 F100');
    t.send('$SD/Run=/job.gc');
    expect(t.take()).toEqual(['error:9\r\n', 'error:9\r\n']);
    t.send('$X');
    expect(t.take()).toEqual(['[MSG:Caution: Unlocked]\r\n', 'ok\r\n']);
    expect(t.status().state).toBe('Idle');
  });

  it('a reset while held (motion stopped) raises no alarm', () => {
    const t = testCore('k4', { 'job.gc': longProgram(40) });
    t.send('$SD/Run=/job.gc');
    t.clock.advance(1500);
    t.send('!');
    t.take();
    t.send(RT(0x18));
    // Next to the reset in motion above, the alarm line and the unlock message are both missing,
    // and the machine is Idle without "$X".
    expect(t.take()).toEqual([`${WELCOME}\r\n`]);
    expect(t.status().state).toBe('Idle');
  });

  it('an injected critical alarm asks for a reset before it can be unlocked', () => {
    const t = testCore('k4', { 'job.gc': longProgram(40) });
    t.send('$SD/Run=/job.gc');
    t.clock.advance(1500);
    t.take();
    t.core.injectAlarm(1);
    expect(t.take()).toEqual(['ALARM:1\r\n', '[MSG:Reset to continue]\r\n']);
    t.send('$X');
    expect(t.take()).toEqual(['error:9\r\n']);
    // The reset does not free the machine by itself. It turns the alarm into one that "$X" can
    // clear, so the order has to be reset, then unlock. No ALARM:3 is added, although a job was
    // running when the alarm came.
    t.send(RT(0x18));
    expect(t.take()).toEqual([`${WELCOME}\r\n`, `${UNLOCK_MESSAGE}\r\n`]);
    t.send('$X');
    expect(t.status().state).toBe('Idle');
  });
});

describe('overrides', () => {
  // Feed codes: 0x90 goes back to 100, 0x91 and 0x92 step ten up and down, 0x93 and 0x94 one up
  // and down. Twelve steps up would make 220 and twenty down -100, so the first two rows show the
  // limits 200 and 10.
  it.each([
    ['+10 twelve times stops at 200', Array(12).fill(0x91), 200],
    ['-10 twenty times stops at 10', Array(20).fill(0x92), 10],
    ['+10 +1 +1', [0x91, 0x93, 0x93], 112],
    ['-1 three times', [0x94, 0x94, 0x94], 97],
    ['reset after changes', [0x91, 0x91, 0x90], 100],
  ])('feed: %s', (_what, bytes, expected) => {
    const t = testCore('k4');
    t.send(RT(...bytes));
    // Ov lists feed, rapid and power in this order. The other two values are compared as well, so
    // a feed code that also changed the power would fail.
    expect(t.status().fields.Ov).toEqual([String(expected), '100', '100']);
  });

  // Power has its own codes with the same limits: 0x99 resets, 0x9a and 0x9b step by ten, 0x9c and
  // 0x9d by one. The third row is 100 - 10 - 1 = 89.
  it.each([
    ['+10 twelve times stops at 200', Array(12).fill(0x9a), 200],
    ['-10 twenty times stops at 10', Array(20).fill(0x9b), 10],
    ['-10 -1', [0x9b, 0x9d], 89],
    ['+1 then reset', [0x9c, 0x99], 100],
  ])('power: %s', (_what, bytes, expected) => {
    const t = testCore('k4');
    t.send(RT(...bytes));
    expect(t.status().fields.Ov).toEqual(['100', '100', String(expected)]);
  });

  it('change the reported feed and laser power of the move under way, within the axis limit', () => {
    const t = testCore('k4');
    t.send('G1 X300 F1000 M3 S500');
    t.clock.advance(100);
    expect(t.status().fields.FS).toEqual(['1000', '500']);
    // Feed goes to 100 + 10 + 1 = 111 %, so F1000 reads 1110, and power to 90 %, so S500 reads
    // 450. Both act on the move that is already running, with no new line sent.
    t.send(RT(0x91, 0x93, 0x9b));
    expect(t.status().fields.FS).toEqual(['1110', '450']);
  });

  it('an override never drives the feed past the axis maximum rate', () => {
    const t = testCore('k4');
    // Three steps up give 130 %, or 1300 mm/min for F1000. With the X axis limited to 1050 first,
    // the report has to show the limit instead.
    t.send('$110=1050');
    t.send('G1 X300 F1000 M3 S500');
    t.send(RT(0x91, 0x91, 0x91));
    expect(t.status().fields.FS[0]).toBe('1050');
  });

  it('a power override never drives S past $30', () => {
    const t = testCore('k4');
    t.send('G1 X300 F1000 M3 S900');
    // 130 % of S900 would be 1170, above the full scale of 1000 in "$30", so the power stays at
    // 1000.
    t.send(RT(0x9a, 0x9a, 0x9a));
    expect(t.status().fields.FS).toEqual(['1000', '1000']);
  });

  it('0xA0 toggles the air (flood) output and "$G" shows it', () => {
    const t = testCore('k4');
    t.send(RT(0xa0));
    expect(t.status().fields.A).toEqual(['F']);
    t.take();
    t.send('$G');
    expect(t.take()[0]).toContain(' M8 ');
    t.send(RT(0xa0));
    // With the air off the A field is left out of the report altogether, not sent empty.
    expect(t.status().fields.A).toBeUndefined();
  });
});

describe('manual moves', () => {
  it('"$H" reports Homing and answers ok when the head is at the origin', () => {
    const t = testCore('k4');
    // Takes the head away from the origin first, so that homing lasts long enough to be seen.
    t.send('G0 X300 Y0');
    t.clock.advance(5000);
    t.take();
    t.send('$H');
    // No "ok" yet: the answer is held back until homing is done, so a sender that waits for it
    // also waits for the motion.
    expect(t.take()).toEqual([]);
    expect(t.status().state).toBe('Homing');
    t.clock.advance(10000);
    expect(t.take()).toEqual(['ok\r\n']);
    expect(t.status()).toMatchObject({ state: 'Idle', fields: { MPos: ['0.000', '0.000', '0.000'] } });
  });

  it('jogs in Jog state without touching the program modes, and "!" cancels a jog', () => {
    const t = testCore('k4');
    t.send('$J=G91 G21 F600 X10');
    // 600 mm/min is 10 mm/s, so half a second gives X5.000 and another whole second is more than
    // the rest needs.
    t.clock.advance(500);
    expect(t.status()).toMatchObject({
      state: 'Jog',
      fields: { MPos: ['5.000', '0.000', '0.000'], FS: ['600', '0'] },
    });
    t.clock.advance(1000);
    expect(t.status()).toMatchObject({ state: 'Idle', fields: { MPos: ['10.000', '0.000', '0.000'] } });
    t.send('$J=G91 G21 F600 Y-10');
    t.clock.advance(250);
    // During a jog this discards the rest of the move instead of going into Hold. After 250 ms the
    // head is at Y-2.500, and it is still there 5 s later, when an uncancelled jog would long have
    // reached Y-10.
    t.send('!');
    t.clock.advance(5000);
    expect(t.status()).toMatchObject({ state: 'Idle', fields: { MPos: ['10.000', '-2.500', '0.000'] } });
    t.take();
    t.send('$G');
    // Both jogs were sent with G91, yet the parser still says G90: the words of a jog line hold
    // for that line alone.
    expect(t.take()[0]).toContain(' G90 ');
  });

  // A jog line has to bring its own F word and may not switch the laser. The whole list of frames
  // is compared, so an "ok" next to the error would fail.
  it.each([
    ['a jog without feed', '$J=G91 X10', 'error:22'],
    ['a jog with a laser word', '$J=G91 F600 X10 M3', 'error:16'],
  ])('refuses %s', (_what, command, error) => {
    const t = testCore('k4');
    t.send(command);
    expect(t.take()).toEqual([`${error}\r\n`]);
  });

  it('a frame program sent as command text runs, with the weak beam, and returns to the origin', () => {
    const t = testCore('k4');
    t.send(
      [
        'G0 X10.00 Y20.00',
        'M3 S20 F1000',
        'G1 Y70.00',
        'G1 X60.00',
        'G1 Y20.00',
        'G1 X10.00',
        'M5',
        'G0 X0 Y0',
      ].join('\n'),
    );
    // The eight answers are there before the clock has moved: "ok" means that a line was accepted,
    // not that its move is finished.
    expect(t.take()).toEqual(Array(8).fill('ok\r\n'));
    // A side of 50 mm takes 3 s at 1000 mm/min, so 4 s falls on the second side with the beam at
    // S20. All four take about 12 s, and the 20 s added below cover the rest and the way back.
    t.clock.advance(4000);
    expect(t.status()).toMatchObject({ state: 'Run', fields: { FS: ['1000', '20'] } });
    t.clock.advance(20000);
    expect(t.status()).toMatchObject({
      state: 'Idle',
      fields: { MPos: ['0.000', '0.000', '0.000'], FS: ['0', '0'] },
    });
  });

  it('"G92 X0 Y0" makes the present position the work origin (WCO)', () => {
    const t = testCore('k4');
    t.send('G0 X12 Y7');
    t.clock.advance(1000);
    t.send('G92 X0 Y0');
    // X1 now counts from the new origin, so the machine position becomes 12 + 1 = 13 while Y stays
    // at 7. G92 itself moves nothing; the shift shows up in WCO.
    t.send('G0 X1');
    t.clock.advance(1000);
    expect(t.status().fields).toMatchObject({
      MPos: ['13.000', '7.000', '0.000'],
      WCO: ['12.000', '7.000', '0.000'],
    });
  });

  it('the focus beam: "M3 S10" then "G1 F1000" keeps a weak beam on at rest, "M5 S0" then "G0" ends it', () => {
    const t = testCore('k4');
    t.send('M3 S10\nG1 F1000');
    // The G1 line has no axis word and therefore starts no motion, hence feed 0, but it leaves the
    // beam on at S10.
    expect(t.status().fields.FS).toEqual(['0', '10']);
    t.send('M5 S0\nG0');
    expect(t.status().fields.FS).toEqual(['0', '0']);
  });
});

describe('settings and identity', () => {
  // A query answers the value and then "ok", a change only "ok". A value that is not a number
  // gives error 2, an unknown setting error 3. Names match in either case and come back in the
  // firmware's own spelling.
  it.each([
    ['$110', ['$110=40000.000\r\n', 'ok\r\n']],
    ['$110=30000', ['ok\r\n']],
    ['$110=abc', ['error:2\r\n']],
    ['$999', ['error:3\r\n']],
    ['$Radio/Mode', ['$Radio/Mode=STA\r\n', 'ok\r\n']],
    ['$sta/ssid', ['$Sta/SSID=HomeNet\r\n', 'ok\r\n']],
  ])('%s', (command, expected) => {
    const t = testCore('k4');
    t.send(command);
    expect(t.take()).toEqual(expected);
  });

  it('"$I" names the machine, work area, radio blocks with station MAC = hotspot MAC + 1, power and wavelength', () => {
    const t = testCore('k4');
    t.send('$I');
    // The whole identity comes as one frame, so the checks below all look in the same text.
    const info = t.take()[0];
    expect(info).toContain('[MSG:Version:K4-2.1.0]');
    expect(info).toContain('[Machine:K4]');
    expect(info).toContain(':XSIZE=400.000:YSIZE=400.000]');
    expect(info).toContain('[MSG:Mode=AP:SSID=KorvixLaser_0004:IP=127.0.0.2:MAC=02-4B-00-00-00-04]');
    expect(info).toContain('[MSG:Mode=STA:SSID=HomeNet:IP=127.0.0.2:MAC=02-4B-00-00-00-05]');
    expect(info).toContain('[Power:10W]\r\n[Wavelength:455nm]');
    expect(info).not.toContain('MSG:SD');
  });

  it('as a hotspot it shows only the hotspot block, and "$WiFi/Begin" hands over to the station personality', () => {
    const t = testCore('k4', {}, { radio: 'AP', stationHost: '127.0.1.50', stationSsid: '' });
    t.send('$I');
    expect(t.take()[0]).not.toContain('Mode=STA');
    t.send('$WiFi/Begin');
    expect(t.take()).toEqual(['ok\r\n']);
    // The command is answered with "ok", but while the radio mode is AP and no station network is
    // set, no switch is asked for.
    expect(t.begins).toEqual([]);
    t.send('$WiFi/ListAPs');
    expect(JSON.parse(t.take()[0]).AP_LIST[0]).toEqual({ SSID: 'HomeNet', SIGNAL: '92', IS_PROTECTED: '1' });
    // The password holds "!", "~" and "?", which act as real-time commands elsewhere. Within this
    // setting they have to stay part of the text, or the machine would hold, resume or send a
    // report and the password would lose characters.
    t.send('$Sta/SSID=Workshop\n$Sta/Password=pa$$ w0rd!~?\n$Radio/Mode=STA');
    expect(t.core.stationPassword).toBe('pa$$ w0rd!~?');
    t.send('$Sta/Password');
    expect(t.take()).toEqual(['ok\r\n', 'ok\r\n', 'ok\r\n', '$Sta/Password=********\r\n', 'ok\r\n']);
    t.send('$WiFi/Begin');
    expect(t.begins).toEqual(['STA']);
    // The core merely asks for the switch, which the harness records in begins. The test then
    // reports it as done, and from here on "$I" shows the station block with the address given as
    // stationHost.
    t.core.radioSwitched('STA');
    t.take();
    t.send('$I');
    expect(t.take()[0]).toContain('[MSG:Mode=STA:SSID=Workshop:IP=127.0.1.50:MAC=02-4B-00-00-00-05]');
  });
});

describe('the Mirl', () => {
  const program = longProgram(20);

  it('a ".gc.gz" job (8 KB window) waits in Wait until its start button, then runs to Idle', () => {
    // windowBits 13 means a window of 2^13 = 8192 bytes, the largest that the Mirl unpacks.
    const gz = Buffer.from(pako.gzip(program, { level: 6, windowBits: 13, memLevel: 8 }));
    const t = testCore('mirl', { 'korvix_004.gc.gz': gz });
    t.send('$sd/runzip=/korvix_004.gc.gz');
    expect(t.take()).toEqual(['ok\r\n']);
    // Longer than the 20 s the program needs, so a job that started without the button would be
    // seen here.
    t.clock.advance(30000);
    const waiting = t.status();
    expect(waiting.state).toBe('Wait');
    expect(waiting.fields).toMatchObject({
      MPos: ['0.000', '0.000', '0.000'],
      SD: ['0.00', '/korvix_004.gc.gz'],
      time: ['0'],
    });
    // Answers true when a job was waiting for the button; at the end of the test nothing waits and
    // it answers false.
    expect(t.core.pressStartButton()).toBe(true);
    t.clock.advance(3000);
    expect(t.status().state).toBe('Run');
    t.clock.advance(30000);
    // The order of these two calls matters: the first status after the end is the closing report
    // with 100.00, and the one after it says Idle.
    expect(t.status().fields.SD).toEqual(['100.00', '/korvix_004.gc.gz']);
    expect(t.status().state).toBe('Idle');
    expect(t.core.pressStartButton()).toBe(false);
  });

  it('refuses a gzip file made with a window larger than its 8 KB', () => {
    const block = Array.from(
      { length: 400 },
      (_, i) => `G1 X${i}.123 Y${(i * 7) % 91}.456 S${i % 1000}`,
    ).join('\n');
    const wide = zlib.gzipSync(block + '\n' + block + '\n'); // repeats 10 KB back: needs a 32 KB window
    const t = testCore('mirl', { 'wide.gc.gz': wide });
    t.send('$sd/runzip=/wide.gc.gz');
    const frames = t.take();
    expect(frames.at(-1)).toBe('error:61\r\n');
    // This is zlib's own text for a reference that reaches back beyond the window. It shows that
    // unpacking failed, since a missing file ends in error 61 as well.
    expect(frames[0]).toContain('invalid distance too far back');
  });

  it('gives the bounds of a compressed file', () => {
    // The first G1 burns already, from the start position at 0, 0 to X5 Y6, so the minimum is
    // 0.000 and not 5 and 6.
    const gz = Buffer.from(pako.gzip('M4 S300\nF900\nG1 X5 Y6\nG1 X25 Y36\n', { windowBits: 13 }));
    const t = testCore('mirl', { 'b.gc.gz': gz });
    t.send('$sd/BoundsZIP=/b.gc.gz');
    expect(t.take()[0]).toBe('Bounds: minX=0.000,minY=0.000,maxX=25.000,maxY=36.000\r\n');
  });

  it('answers the settings query of five lines with one reply frame each, in the firmware forms', () => {
    const t = testCore('mirl');
    t.send('$mirl/work/workpiece\n$mirl/focus\n$mirl/work/mode\n$mirl/rgb\n$mirl/buzzer');
    // The reply names differ from the query names: "$mirl/work/mode" comes back as "$Mirl/Mode",
    // while the workpiece keeps its lower-case path. The app searches for these exact spellings,
    // as kinds() shows, so the case must not be evened out.
    expect(t.take().filter((f) => f !== 'ok\r\n')).toEqual([
      '$mirl/work/workpiece=10\r\n',
      '$Mirl/Focus=0\r\n',
      '$Mirl/Mode=1\r\n',
      '$Mirl/Rgb=1\r\n',
      '$Mirl/Buzzer=1\r\n',
    ]);
  });

  // An accepted setting echoes its new value, in the same form as a query. The preview answers
  // "ok" instead and needs its five numbers; with three it is refused like a value that the
  // setting does not take.
  it.each([
    ['$mirl/work/workpiece=25', '$mirl/work/workpiece=25\r\n'],
    ['$mirl/work/mode=3', '$Mirl/Mode=3\r\n'],
    ['$mirl/focus=1', '$Mirl/Focus=1\r\n'],
    ['$mirl/rgb=0', '$Mirl/Rgb=0\r\n'],
    ['$mirl/buzzer=0', '$Mirl/Buzzer=0\r\n'],
    ['$mirl/work/workpiece=2', 'error:3\r\n'],
    ['$mirl/work/mode=7', 'error:3\r\n'],
    ['$mirl/preview/bounds=35.0,45.0,35.0,45.0,20', 'ok\r\n'],
    ['$mirl/preview/bounds=1,2,3', 'error:3\r\n'],
  ])('%s', (command, reply) => {
    const t = testCore('mirl');
    t.send(command);
    expect(t.take()[0]).toBe(reply);
  });

  it('moves Z while lift is held and stops on "$mirl/z=stop"', () => {
    const t = testCore('mirl');
    t.send('$mirl/z=lift');
    t.clock.advance(2000);
    expect(t.status().state).toBe('Jog');
    t.send('$mirl/z=stop');
    // Two seconds of lift make 10 mm, so Z rises at 5 mm/s. The 5 s that follow would add 25 mm if
    // the stop had not worked.
    const z = Number(t.status().fields.MPos[2]);
    expect(z).toBeCloseTo(10, 3);
    t.clock.advance(5000);
    expect(t.status()).toMatchObject({ state: 'Idle', fields: { MPos: ['0.000', '0.000', '10.000'] } });
  });
});

// ---- replies read the way the app reads them ----------------------------------------------------

/** The request target the app's HTTP client makes of a command: existing "%XX" escapes kept, the rest RFC 3986. */
function appTarget(key: 'commandText' | 'plain', text: string): string {
  let out = '';
  // The line end belongs to the command and is escaped below as "%0D%0A", because neither
  // character is in the allowed set.
  const s = text + '\r\n';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    // With two hex digits behind it the "%" is kept and the digits follow as plain characters, so
    // "%91" arrives as the code 0x91. A "%" without them falls through to encodeURIComponent and
    // becomes "%25".
    if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(s.slice(i + 1, i + 3))) out += c;
    else if (/[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/.test(c)) out += c;
    else out += encodeURIComponent(c);
  }
  return `/command?${key}=${out}`;
}

/** What the app's reply reader recognises in one frame, in the order it tries them. */
function kinds(frame: string): string[] {
  // These tests do not exclude each other, so a frame can be of several kinds. They are
  // case-sensitive: "$Mirl/Focus=0" counts as focus, "$mirl/focus=0" does not.
  const tests: [string, boolean][] = [
    ['parser state', frame.includes('GC:')],
    ['deleted', frame.includes('File deleted.')],
    ['focus', frame.includes('Mirl/Focus')],
    ['work mode', frame.includes('Mirl/Mode')],
    ['workpiece', frame.includes('mirl/work/workpiece')],
    ['light', frame.includes('Mirl/Rgb')],
    ['buzzer', frame.includes('Mirl/Buzzer')],
    ['max rate', frame.includes('$110=')],
    ['message', frame.includes('MSG')],
    ['alarm', frame.includes('ALARM:')],
    ['radio', frame.includes('Radio/Mode=')],
  ];
  const out = tests.filter(([, hit]) => hit).map(([k]) => k);
  // Here the first match wins, so a frame with "AP_LIST" is not tested for bounds or status.
  if (frame.includes('AP_LIST')) out.push('network list');
  else if (frame.includes('Bounds')) out.push('bounds');
  else if (frame.includes('<') && frame.includes('>')) out.push('status');
  // An empty list, as for "error:61", means that the reader passes the frame over.
  return out;
}

/** The text after the first `key` up to the first `end` after it; null when either is missing. */
function cut(text: string, key: string, end: string): string | null {
  const i = text.indexOf(key);
  if (i < 0) return null;
  // The search starts behind the key, so an end mark inside the key does not count: cutting
  // "[MSG:Mode=AP:SSID=x]" at "[MSG:Mode=AP:" and "]" gives "SSID=x".
  const j = text.indexOf(end, i + key.length);
  return j < 0 ? null : text.slice(i + key.length, j);
}

/**
 * The key has to be in the text, as a missing one is not caught here. "Radio/Mode=STA" with the
 * key "Radio/Mode=" gives "S".
 */
const charAfter = (text: string, key: string) => text[text.indexOf(key) + key.length];

/** A decimal number as the app reads one: blanks around allowed, anything else fails. */
function decimal(s: string | undefined): number {
  // Number() alone would read an empty text as 0 and accept forms such as "1e3". The pattern
  // refuses both, so a blank field fails loudly.
  if (s === undefined || !/^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(s)) throw new Error(`not a number: ${s}`);
  return Number(s);
}

/** The status report as the app reads it; throws where the app's reading would fail. */
function readStatus(frame: string) {
  const open = frame.indexOf('<');
  const close = frame.indexOf('>');
  if (open < 0 || close < open) throw new Error('no report');
  const [first, ...rest] = frame.slice(open + 1, close).split('|');
  // "Hold:0" splits into HOLD and the code "0"; a state without a colon, such as Idle, leaves the
  // code undefined.
  const [state, code] = first.toUpperCase().split(':');
  const f: Record<string, string[]> = {};
  for (const field of rest) {
    // Cuts at the first colon only, so later ones stay in the value. A field without a colon is
    // skipped.
    const c = field.indexOf(':');
    if (c >= 0) f[field.slice(0, c)] = field.slice(c + 1).split(',');
  }
  const nums = (name: string, n: number) => {
    const v = f[name];
    // Too few values throw, while extra ones are cut off and ignored.
    if (!v || v.length < n) throw new Error(`${name} needs ${n} values`);
    return v.slice(0, n).map(decimal);
  };
  // MPos, WCO, Bf, FS and Ov must be in the report, or building this object throws. SD and time
  // belong to a job and become null when they are missing.
  return {
    state,
    code,
    mpos: nums('MPos', 3),
    wco: nums('WCO', 3),
    bf: f.Bf.slice(0, 2),
    fs: nums('FS', 2),
    ov: nums('Ov', 3),
    sd: f.SD ? { progress: decimal(f.SD[0]), file: f.SD[1] } : null,
    timeMs: f.time ? decimal(f.time[0]) * 1000 : null,
  };
}

/** The identity reply as the app cuts it. */
function readInfo(text: string) {
  // The MAC is the last entry in its block and cut() has already dropped the "]", so a "\0" is
  // added as an end mark to search for. A mode that the reply does not show gives null.
  const block = (mode: string) => {
    const b = cut(text, `[MSG:Mode=${mode}:`, ']');
    return b === null
      ? null
      : { ssid: cut(b, 'SSID=', ':'), ip: cut(b, 'IP=', ':'), mac: cut(b + '\0', 'MAC=', '\0') };
  };
  // The work area reads ":XSIZE=400.000:YSIZE=400.000]", which is why the first size ends at a
  // colon and the second at the bracket.
  return {
    name: cut(text, '[Machine:', ']') ?? cut(text, '[MSG:Using machine:', ']'),
    version: cut(text, '[MSG:Version:', ']'),
    xsize: cut(text, ':XSIZE=', ':'),
    ysize: cut(text, 'YSIZE=', ']'),
    ap: block('AP'),
    sta: block('STA'),
    power: cut(text, '[Power:', ']'),
    wavelength: cut(text, '[Wavelength:', ']'),
  };
}

/** The bounds reply as the file page reads it: four texts, or null when it would drop the reply. */
function readBounds(text: string): string[] | null {
  if (!['Bounds:', 'minX', 'minY', 'maxX', 'maxY'].every((k) => text.includes(k))) return null;
  // Takes the text behind "Bounds:", strips the four names and line ends and splits at the commas.
  // The values keep their order and are not checked as numbers: "minX=10.500,minY=20.000" gives
  // "10.500" and "20.000".
  const v = text
    .split('Bounds:')[1]
    .trim()
    .replace(/minX=|minY=|maxX=|maxY=|\n|\r/g, '')
    .split(',');
  return v.length < 4 ? null : v;
}

type T = ReturnType<typeof testCore>;
const GZ_JOB = Buffer.from(pako.gzip(longProgram(20), { level: 6, windowBits: 13, memLevel: 8 }));
const CARD = { 'job.gc': longProgram(40), 'a.gc': 'M4 F1000\nG0 X10.5 Y20\nG1 X110.5 Y80 S500\n' };

describe('every reply in the form the app reads', () => {
  // A pair in `send` goes the app's way, encoded and decoded again, while a function calls the
  // core itself. Frames caused by `before` are thrown away, so `seen` and `check` deal with what
  // `send` brings.
  const cases: {
    what: string;
    model?: 'k4' | 'mirl';
    before?: (t: T) => void;
    send: ['commandText' | 'plain', string] | ((t: T) => void);
    /** What the reader recognises in each reply frame ("ok" frames left out). */
    seen: string[][];
    check: (frames: string[], t: T) => void;
  }[] = [
    {
      what: '"?" at rest: every field the reader needs, numbers that read',
      send: ['commandText', '?'],
      seen: [['status']],
      check: ([f]) => {
        const s = readStatus(f);
        expect(s).toMatchObject({
          state: 'IDLE',
          mpos: [0, 0, 0],
          wco: [0, 0, 0],
          fs: [0, 0],
          ov: [100, 100, 100],
        });
        expect(s.bf).toHaveLength(2);
        expect([s.sd, s.timeMs]).toEqual([null, null]);
      },
    },
    {
      what: '"?" during a card job: SD progress and file name, and the job time',
      before: (t) => {
        t.send('$SD/Run=/job.gc');
        t.clock.advance(12500);
      },
      send: ['commandText', '?'],
      seen: [['status']],
      check: ([f]) => {
        const s = readStatus(f);
        expect(s.state).toBe('RUN');
        expect(s.sd!.file).toBe('/job.gc');
        expect(s.sd!.progress).toBeGreaterThan(0);
        // After 12.5 s the report gives 12 whole seconds, which the reader turns into
        // milliseconds.
        expect(s.timeMs).toBe(12000);
        expect(s.fs).toEqual([600, 500]);
      },
    },
    {
      what: '"!" holds: the state reads HOLD with the code 0',
      before: (t) => {
        t.send('$SD/Run=/job.gc');
        t.clock.advance(2000);
      },
      send: (t) => {
        // The hold goes through the app's encoding with a line end behind it and still has to
        // work. It sends no report of its own, so the single status frame expected comes from the
        // "?" after it.
        t.core.handleCommand(decodeCommandQuery(appTarget('commandText', '!'))!.value);
        t.send('?');
      },
      seen: [['status']],
      check: ([f]) => expect(readStatus(f)).toMatchObject({ state: 'HOLD', code: '0' }),
    },
    {
      what: 'overrides as the running-job page sends them (137 % feed, 85 % power)',
      send: ['commandText', '%91'.repeat(3) + '%93'.repeat(7) + '%9B' + '%9D'.repeat(5) + '\n?'],
      seen: [['status']],
      // Feed is 100 + 3 x 10 + 7 x 1 = 137 and power is 100 - 10 - 5 x 1 = 85. The "?" travels in
      // the same request and already sees both changes.
      check: ([f]) => expect(readStatus(f).ov).toEqual([137, 100, 85]),
    },
    {
      what: '"$I": machine, version, work area, both radio blocks, power and wavelength',
      send: ['plain', '$I'],
      seen: [['message']],
      check: ([f], t) =>
        expect(readInfo(f)).toEqual({
          name: 'K4',
          version: 'K4-2.1.0',
          xsize: '400.000',
          ysize: '400.000',
          ap: { ssid: 'KorvixLaser_0004', ip: '127.0.0.2', mac: t.core.identity.macAp },
          sta: { ssid: 'HomeNet', ip: '127.0.0.2', mac: t.core.macSta },
          power: '10W',
          wavelength: '455nm',
        }),
    },
    {
      what: '"$110": the maximum rate',
      send: ['commandText', '$110'],
      seen: [['max rate']],
      // Cutting at the carriage return leaves "40000.000", which decimal() accepts.
      check: ([f]) => expect(decimal(cut(f, '$110=', '\r')!)).toBe(40000),
    },
    {
      what: 'the parser state after the air toggle: M8, read as air on',
      send: ['commandText', '%A0\n$G'],
      seen: [['parser state']],
      check: ([f]) => expect([f.includes('M9'), f.includes('M8')]).toEqual([false, true]),
    },
    {
      what: '"$Radio/Mode": S for station',
      send: ['plain', '$Radio/Mode'],
      seen: [['radio']],
      check: ([f]) => expect(charAfter(f, 'Radio/Mode=')).toBe('S'),
    },
    {
      what: '"$WiFi/ListAPs": one line the network-list pattern finds, with SSID and SIGNAL',
      send: ['plain', '$WiFi/ListAPs'],
      seen: [['network list']],
      check: ([f]) => {
        // The dot does not match a line break, so the list is found only when the firmware sends
        // it on one line.
        const list = JSON.parse(/\{"AP_LIST":\[.*?\]\}/.exec(f)![0]).AP_LIST as Record<string, unknown>[];
        expect(list.map((ap) => `${String(ap.SSID)}:${String(ap.SIGNAL)}`)).toEqual([
          'HomeNet:92',
          'Workshop:64',
          'Guest:31',
        ]);
      },
    },
    {
      what: '"$SD/Bounds=": four values after "Bounds:"',
      send: ['plain', '$SD/Bounds=/a.gc'],
      seen: [['bounds']],
      // The G0 does not count itself, but the burn to X110.5 Y80 starts where it ends, which gives
      // the minimum.
      check: ([f]) => expect(readBounds(f)).toEqual(['10.500', '20.000', '110.500', '80.000']),
    },
    {
      what: '"$sd/BoundsZIP=" on the Mirl',
      model: 'mirl',
      send: ['plain', '$sd/BoundsZIP=/korvix_004.gc.gz'],
      seen: [['bounds']],
      // The packed job has 20 moves between X0 and X10 with Y rising by 0.1 mm each, so Y ends at
      // 2.000; the first move burns from the origin.
      check: ([f]) => expect(readBounds(f)).toEqual(['0.000', '0.000', '10.000', '2.000']),
    },
    {
      what: 'a card command that fails: a "MSG:SD" line, which the reader passes over',
      send: ['plain', '$SD/Bounds=/nope.gc'],
      seen: [['message'], []],
      check: ([msg, err]) => {
        expect(msg.startsWith('[MSG:SD:')).toBe(true);
        expect(err).toBe('error:61\r\n');
      },
    },
    {
      what: '"$SD/Delete=": one "File deleted."',
      send: ['commandText', '$SD/Delete=/a.gc'],
      seen: [['deleted']],
      // Splitting at the text gives two pieces when it occurs exactly once.
      check: ([f]) => expect(f.split('File deleted.')).toHaveLength(2),
    },
    {
      what: 'the Mirl settings query at link-up: one value each',
      model: 'mirl',
      send: ['commandText', '$mirl/work/workpiece\n$mirl/focus\n$mirl/work/mode\n$mirl/rgb\n$mirl/buzzer'],
      seen: [['workpiece'], ['focus'], ['work mode'], ['light'], ['buzzer']],
      check: ([wp, focus, mode, rgb, buzzer]) => {
        expect(decimal(wp.split('=')[1])).toBe(10);
        expect([charAfter(focus, 'Mirl/Focus='), charAfter(mode, 'Mirl/Mode=')]).toEqual(['0', '1']);
        expect([charAfter(rgb, 'Mirl/Rgb='), charAfter(buzzer, 'Mirl/Buzzer=')]).toEqual(['1', '1']);
      },
    },
    {
      what: 'the Mirl settings sheet: each change answers its new value',
      model: 'mirl',
      send: [
        'commandText',
        '$mirl/work/mode=3\n$mirl/work/workpiece=25\n$mirl/rgb=0\n$mirl/buzzer=0\n$mirl/focus=1',
      ],
      seen: [['work mode'], ['workpiece'], ['light'], ['buzzer'], ['focus']],
      check: ([mode, wp, rgb, buzzer, focus]) => {
        expect([charAfter(mode, 'Mirl/Mode='), wp.split('=')[1].trim()]).toEqual(['3', '25']);
        expect([rgb, buzzer, focus].map((f) => f.trim().slice(-1))).toEqual(['0', '0', '1']);
      },
    },
    {
      what: 'a Mirl job before its button: WAIT, with the SD field',
      model: 'mirl',
      before: (t) => t.send('$sd/runzip=/korvix_004.gc.gz'),
      send: ['commandText', '?'],
      seen: [['status']],
      check: ([f]) =>
        expect(readStatus(f)).toMatchObject({
          state: 'WAIT',
          sd: { progress: 0, file: '/korvix_004.gc.gz' },
        }),
    },
    {
      what: '"%18" in motion: alarm 3, then the unlock message the reader answers with "$X"',
      before: (t) => {
        t.send('$SD/Run=/job.gc');
        t.clock.advance(2000);
      },
      send: ['commandText', '%18'],
      seen: [['alarm'], [], ['message']],
      // The middle frame left out here is the welcome line, for which kinds() gives an empty list.
      check: ([alarm, , unlock]) => {
        expect(/ALARM:(\d*)/.exec(alarm)![1]).toBe('3');
        expect(unlock.replace(/ /g, '').toUpperCase()).toContain("MSG:'$H''$X'TOUNLOCK");
      },
    },
    {
      what: 'a machine alarm that needs a reset: the message the reader answers with "%18"',
      // This alarm comes from the machine and not from a command, so it is raised on the core
      // directly.
      send: (t) => t.core.injectAlarm(2),
      seen: [['alarm'], ['message']],
      check: ([alarm, msg]) => {
        expect(/ALARM:(\d*)/.exec(alarm)![1]).toBe('2');
        expect(msg.replace(/ /g, '').toUpperCase()).toContain('MSG:RESETTOCONTINUE');
      },
    },
    {
      what: 'the station command and "$WiFi/Begin": only "ok", nothing the reader takes up',
      send: ['plain', '$Sta/SSID=HomeNet\n$Sta/Password=12345678\n$Radio/Mode=STA\n$WiFi/Begin'],
      seen: [],
      // The replies show nothing but "ok", so the core is asked whether the password got through
      // the encoding unchanged.
      check: (_frames, t) => expect(t.core.stationPassword).toBe('12345678'),
    },
    {
      what: 'work origin, the focus beam on and off, and a jog: only "ok"',
      send: ['commandText', 'G92 X0 Y0\nM3 S10\nG1 F1000\nM5 S0\nG0\n$J=G91 G21 F2000 X-10'],
      seen: [],
      check: (frames) => expect(frames).toEqual([]),
    },
  ];

  it.each(cases)('$what', ({ model = 'k4', before, send, seen, check }) => {
    // The card holds the plain files and the packed job for both models, so a case only has to
    // name the path.
    const t = testCore(model, { ...CARD, 'korvix_004.gc.gz': GZ_JOB });
    before?.(t);
    // Drops the answers to `before`, which would otherwise be counted in `seen`.
    t.take();
    if (typeof send === 'function') send(t);
    else t.core.handleCommand(decodeCommandQuery(appTarget(...send))!.value);
    const frames = t.take().filter((f) => f !== 'ok\r\n');
    // The full list is compared, so an extra, missing or reordered frame fails here before check()
    // takes the frames apart by position.
    expect(frames.map(kinds)).toEqual(seen);
    check(frames, t);
  });
});
