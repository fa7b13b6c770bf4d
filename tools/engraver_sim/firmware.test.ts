import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import pako from 'pako';
import { describe, expect, it } from 'vitest';
import { UNLOCK_MESSAGE, WELCOME } from './firmware.ts';
import { testCore } from './test_support.ts';

/** A program of n moves of 10 mm each along X and back, at 600 mm/min (1 s per move). */
function longProgram(n: number): string {
  const lines = ['G21', 'G90', 'M4', 'F600'];
  for (let i = 1; i <= n; i++) lines.push(`G1 X${i % 2 === 1 ? 10 : 0}.000 Y${(i * 0.1).toFixed(3)} S500`);
  lines.push('M5', 'M2');
  return lines.join('\n') + '\n';
}

const RT = (...bytes: number[]) => String.fromCharCode(...bytes);

describe('card job on the K4', () => {
  it('runs with rising progress and the job time, then reports Idle without the SD field', () => {
    const t = testCore('k4', { 'job.gc': longProgram(60) });
    t.send('$SD/Run=/job.gc');
    expect(t.take()).toEqual(['ok\r\n']);
    const progress: number[] = [];
    const times: number[] = [];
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
    t.clock.advance(20000);
    const s = t.status();
    expect(s.state).toBe('Run');
    expect(s.fields.SD[0]).toBe('100.00');
  });

  it('reports the bounds of the burns only (travels and rapid moves do not count), arcs included', () => {
    const t = testCore('k4', {
      'a.gc': 'G0 X100 Y100\nM4 S500 F1000\nG1 X10 Y20 S0\nG1 X60 Y20 S500\nG1 Y70\nG0 X0 Y0\n',
      'circle.gc': 'G0 X35 Y50\nM3 S400\nF1000\nG2 X65 Y50 I15 J0\nG2 X35 Y50 I-15 J0\nM5\n',
    });
    t.send('$SD/Bounds=/a.gc');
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
    expect(t.take().at(-1)).toBe(`${error}\r\n`);
    expect(t.status().state).toBe('Idle');
  });

  it('deletes a file with "File deleted." and refuses one that is not there', () => {
    const t = testCore('k4', { 'a.gc': 'G1 X1 F100\n' });
    t.send('$SD/Delete=a.gc');
    t.send('$SD/Delete=a.gc');
    expect(t.take()).toEqual(['File deleted.\r\n', 'ok\r\n', '[MSG:SD: File not found]\r\n', 'error:61\r\n']);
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
    t.flags.noCard = true;
    t.send('$SD/Run=/a.gc');
    expect(t.take()).toEqual(['[MSG:SD: No SD card]\r\n', 'error:60\r\n']);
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
    t.clock.advance(10000);
    expect(t.status().fields.MPos).toEqual(held.fields.MPos);
    expect(t.status().fields.time).toEqual(held.fields.time);
    t.send('~');
    t.clock.advance(1000);
    expect(t.status().state).toBe('Run');
    expect(t.status().fields.MPos).not.toEqual(held.fields.MPos);

    t.take();
    t.send(RT(0x18));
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
    t.send(RT(0x18));
    expect(t.take()).toEqual([`${WELCOME}\r\n`, `${UNLOCK_MESSAGE}\r\n`]);
    t.send('$X');
    expect(t.status().state).toBe('Idle');
  });
});

describe('overrides', () => {
  it.each([
    ['+10 twelve times stops at 200', Array(12).fill(0x91), 200],
    ['-10 twenty times stops at 10', Array(20).fill(0x92), 10],
    ['+10 +1 +1', [0x91, 0x93, 0x93], 112],
    ['-1 three times', [0x94, 0x94, 0x94], 97],
    ['reset after changes', [0x91, 0x91, 0x90], 100],
  ])('feed: %s', (_what, bytes, expected) => {
    const t = testCore('k4');
    t.send(RT(...bytes));
    expect(t.status().fields.Ov).toEqual([String(expected), '100', '100']);
  });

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
    t.send(RT(0x91, 0x93, 0x9b));
    expect(t.status().fields.FS).toEqual(['1110', '450']);
  });

  it('an override never drives the feed past the axis maximum rate', () => {
    const t = testCore('k4');
    t.send('$110=1050');
    t.send('G1 X300 F1000 M3 S500');
    t.send(RT(0x91, 0x91, 0x91));
    expect(t.status().fields.FS[0]).toBe('1050');
  });

  it('a power override never drives S past $30', () => {
    const t = testCore('k4');
    t.send('G1 X300 F1000 M3 S900');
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
    expect(t.status().fields.A).toBeUndefined();
  });
});

describe('manual moves', () => {
  it('"$H" reports Homing and answers ok when the head is at the origin', () => {
    const t = testCore('k4');
    t.send('G0 X300 Y0');
    t.clock.advance(5000);
    t.take();
    t.send('$H');
    expect(t.take()).toEqual([]);
    expect(t.status().state).toBe('Homing');
    t.clock.advance(10000);
    expect(t.take()).toEqual(['ok\r\n']);
    expect(t.status()).toMatchObject({ state: 'Idle', fields: { MPos: ['0.000', '0.000', '0.000'] } });
  });

  it('jogs in Jog state without touching the program modes, and "!" cancels a jog', () => {
    const t = testCore('k4');
    t.send('$J=G91 G21 F600 X10');
    t.clock.advance(500);
    expect(t.status()).toMatchObject({
      state: 'Jog',
      fields: { MPos: ['5.000', '0.000', '0.000'], FS: ['600', '0'] },
    });
    t.clock.advance(1000);
    expect(t.status()).toMatchObject({ state: 'Idle', fields: { MPos: ['10.000', '0.000', '0.000'] } });
    t.send('$J=G91 G21 F600 Y-10');
    t.clock.advance(250);
    t.send('!');
    t.clock.advance(5000);
    expect(t.status()).toMatchObject({ state: 'Idle', fields: { MPos: ['10.000', '-2.500', '0.000'] } });
    t.take();
    t.send('$G');
    expect(t.take()[0]).toContain(' G90 ');
  });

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
    expect(t.take()).toEqual(Array(8).fill('ok\r\n'));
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
    expect(t.status().fields.FS).toEqual(['0', '10']);
    t.send('M5 S0\nG0');
    expect(t.status().fields.FS).toEqual(['0', '0']);
  });
});

describe('settings and identity', () => {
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
    expect(t.begins).toEqual([]);
    t.send('$WiFi/ListAPs');
    expect(JSON.parse(t.take()[0]).AP_LIST[0]).toEqual({ SSID: 'HomeNet', SIGNAL: '92', IS_PROTECTED: '1' });
    t.send('$Sta/SSID=Workshop\n$Sta/Password=pa$$ w0rd!~?\n$Radio/Mode=STA');
    expect(t.core.stationPassword).toBe('pa$$ w0rd!~?');
    t.send('$Sta/Password');
    expect(t.take()).toEqual(['ok\r\n', 'ok\r\n', 'ok\r\n', '$Sta/Password=********\r\n', 'ok\r\n']);
    t.send('$WiFi/Begin');
    expect(t.begins).toEqual(['STA']);
    t.core.radioSwitched('STA');
    t.take();
    t.send('$I');
    expect(t.take()[0]).toContain('[MSG:Mode=STA:SSID=Workshop:IP=127.0.1.50:MAC=02-4B-00-00-00-05]');
  });
});

describe('the Mirl', () => {
  const program = longProgram(20);

  it('a ".gc.gz" job (8 KB window) waits in Wait until its start button, then runs to Idle', () => {
    const gz = Buffer.from(pako.gzip(program, { level: 6, windowBits: 13, memLevel: 8 }));
    const t = testCore('mirl', { 'korvix_004.gc.gz': gz });
    t.send('$sd/runzip=/korvix_004.gc.gz');
    expect(t.take()).toEqual(['ok\r\n']);
    t.clock.advance(30000);
    const waiting = t.status();
    expect(waiting.state).toBe('Wait');
    expect(waiting.fields).toMatchObject({
      MPos: ['0.000', '0.000', '0.000'],
      SD: ['0.00', '/korvix_004.gc.gz'],
      time: ['0'],
    });
    expect(t.core.pressStartButton()).toBe(true);
    t.clock.advance(3000);
    expect(t.status().state).toBe('Run');
    t.clock.advance(30000);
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
    expect(frames[0]).toContain('invalid distance too far back');
  });

  it('gives the bounds of a compressed file', () => {
    const gz = Buffer.from(pako.gzip('M4 S300\nF900\nG1 X5 Y6\nG1 X25 Y36\n', { windowBits: 13 }));
    const t = testCore('mirl', { 'b.gc.gz': gz });
    t.send('$sd/BoundsZIP=/b.gc.gz');
    expect(t.take()[0]).toBe('Bounds: minX=0.000,minY=0.000,maxX=25.000,maxY=36.000\r\n');
  });

  it('answers the settings query of five lines with one reply frame each, in the firmware forms', () => {
    const t = testCore('mirl');
    t.send('$mirl/work/workpiece\n$mirl/focus\n$mirl/work/mode\n$mirl/rgb\n$mirl/buzzer');
    expect(t.take().filter((f) => f !== 'ok\r\n')).toEqual([
      '$mirl/work/workpiece=10\r\n',
      '$Mirl/Focus=0\r\n',
      '$Mirl/Mode=1\r\n',
      '$Mirl/Rgb=1\r\n',
      '$Mirl/Buzzer=1\r\n',
    ]);
  });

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
    const z = Number(t.status().fields.MPos[2]);
    expect(z).toBeCloseTo(10, 3);
    t.clock.advance(5000);
    expect(t.status()).toMatchObject({ state: 'Idle', fields: { MPos: ['0.000', '0.000', '10.000'] } });
  });
});
