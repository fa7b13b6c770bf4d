// The frame run against simulated engravers (127.0.60.0/24), the hub and the engravers on fake
// time: the programs and preview commands as the engraver decodes them, the head on the
// rectangle, every way a frame ends, and the refusals.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testLayer } from '../../../models/test_layers';
import type { CreateDrawable } from '../draw_element/create_drawable';
import { setBox, testImageElement } from '../draw_element/test_elements';
import { framePower, frameSpeed, isFrameInWorkArea } from './frame_commands';
import { BorderController } from './border/border_controller';
import { FrameRun } from './frame_run';
import { commands, linkHub, makeJob, paintPreview, recordingUi, startBench, until, type Bench, type LinkedHub, type RecordingUi } from './preview_test_kit';
import type { PreviewJob } from './preview_types';

/**
 * One bench serves the whole file, so what a test stores in the preferences is still there for the
 * tests after it. A test that depends on a setting must store it itself, as the rows below do
 * through "stored".
 */
let bench: Bench;
beforeAll(async () => {
  bench = await startBench('127.0.60.2', '127.0.60.3', { ssid: 'FrameNet', phoneAddress: '127.0.60.100', gateway: '127.0.60.1' });
});
afterAll(() => bench.close());

/**
 * Both are held at file level so that afterEach can close them even when a test fails halfway;
 * whatever builds a hub or a frame run has to assign it here.
 */
let t: LinkedHub | null = null;
let frame: FrameRun | null = null;
afterEach(async () => {
  // Some tests close the frame themselves, hence the guard. The frame goes before the hub because
  // closing it can still send orders through the hub, such as the stop of a running preview.
  if (frame && !frame.isClosed) frame.$close();
  frame = null;
  await t?.close();
  t = null;
});

/** An element with its box at left..left+w, top..top+h mm (canvas orientation: y down). */
function box(left: number, top: number, w: number, h: number): CreateDrawable {
  return setBox(testImageElement(), left, top, w, h);
}

interface Run {
  t: LinkedHub;
  job: PreviewJob;
  ui: RecordingUi;
  frame: FrameRun;
}

/**
 * A linked hub and a frame run over a design of one element whose frame is 10,20 to 60,70 mm on
 * a 100 mm work area (painted once, so the bounds come from the painter's report).
 */
async function start(model: 'k4' | 'mirl', stored: Record<string, string> = {}, elements = [box(10, 30, 50, 50)], setUp?: (t: LinkedHub) => void): Promise<Run> {
  // With the default element the painter turns canvas y (down) into machine y (up) on the 100 mm
  // height: top 30 and bottom 80 become y2 = 100 - 30 = 70 and y1 = 100 - 80 = 20.
  t = await linkHub(bench, model, stored);
  // Runs before the frame run exists and before the painting, so a work mode or area height set
  // here already holds when the bounds are worked out.
  setUp?.(t);
  const job = makeJob(elements, [testLayer()]);
  const ui = recordingUi();
  frame = new FrameRun({ job, hub: t.hub, ui, clock: t.clock });
  frame.$start();
  paintPreview(job, t.hub, frame);
  return { t, job, ui, frame };
}

/** The frame run's commands as the engraver received them. */
async function sent(r: Run): Promise<string[]> {
  // Settling first lets an order still on its way arrive. Without it, an expected empty list could
  // pass merely because the log was read too early.
  await r.t.settle();
  return commands(r.t.sim);
}

/**
 * The expected frame for the default bounds and settings. Only the entry at index 1 depends on
 * power and speed; the table below swaps it per row.
 */
const K4_FRAME = ['G0 X10.00 Y20.00', 'M3 S20 F1000', 'G1 Y70.00', 'G1 X60.00', 'G1 Y20.00', 'G1 X10.00', 'M5', 'G0 X0 Y0'];

// First in the file: the preferences start empty here (later tests store frame settings).
describe('the frame settings page', () => {
  it('without stored values shows 2 % and 1000 mm/min; a choice is kept over a reopening and used by the next frame; reset stores the defaults', async () => {
    const r = await start('k4');
    // Each call starts a new controller on the same preferences, so the second one can show the
    // changed values only if the first one really stored them.
    const page = () => {
      const c = new BorderController({ prefs: r.t.prefs });
      c.$start();
      return c;
    };
    const first = page();
    expect([first.patrolPower.value, first.patrolSpeed.value]).toEqual(['2', '1000']);
    first.changePower('3.5');
    first.changeSpeed('2500');
    first.$close();
    const again = page();
    expect([again.patrolPower.value, again.patrolSpeed.value]).toEqual(['3.5', '2500']);
    // The frame run was built before the settings changed, so this proves that they are read when
    // the frame starts and not when the page opens. Power "3.5" gives S = 3.5 x 10 = 35.
    r.frame.funBorderPatrol();
    expect((await sent(r))[0]!.split('\n')[1]).toBe('M3 S35 F2500');
    again.reset();
    // The stored texts are checked beside the refs: a reset writes the defaults as values and does
    // not remove the keys.
    expect([again.patrolPower.value, again.patrolSpeed.value, r.t.prefs.getString('patrolPower'), r.t.prefs.getString('patrolSpeed')]).toEqual(['2', '1000', '2', '1000']);
    again.$close();
  });
});

describe('frame programs and preview commands, as the engraver decodes them', () => {
  // The last two rows fall back for different reasons: "abc" and "NaN" are not plain decimals,
  // while "150" and "0" are, but lie outside the ranges framePower and frameSpeed accept. Each
  // setting falls back on its own to "2" or "1000".
  it.each([
    { what: 'defaults', stored: {} as Record<string, string>, line2: 'M3 S20 F1000' },
    { what: 'power 3.5 at 2500', stored: { patrolPower: '3.5', patrolSpeed: '2500' }, line2: 'M3 S35 F2500' },
    { what: 'unreadable power and speed', stored: { patrolPower: 'abc', patrolSpeed: 'NaN' }, line2: 'M3 S20 F1000' },
    { what: 'power out of range, speed 0', stored: { patrolPower: '150', patrolSpeed: '0' }, line2: 'M3 S20 F1000' },
  ])('K4, $what: the eight-line frame from the painted bounds', async ({ stored, line2 }) => {
    const r = await start('k4', stored);
    expect([r.job.lastBorderX1.value, r.job.lastBorderY1.value, r.job.lastBorderX2.value, r.job.lastBorderY2.value]).toEqual(['10.00', '20.00', '60.00', '70.00']);
    r.frame.funBorderPatrol();
    // A copy, because writing the row's line into the shared constant would carry over into the
    // following rows.
    const expected = [...K4_FRAME];
    expected[1] = line2;
    // One list entry means that the eight lines travel as a single order, joined by line feeds.
    expect(await sent(r)).toEqual([expected.join('\n')]);
    expect([r.t.hub.isBorderPatrol.value, r.ui.busy, r.ui.tapsBlocked]).toEqual([true, 'Executing patrol command...', true]);
  });

  // S follows from brightnessPowerText and powerS: brightness 50 gives 0.03 x 50 + 0.5 = "2.0" and
  // S20, 0 gives "0.5" and S5, 100 gives "3.5" and S35. The lowest brightness therefore still has
  // some power.
  it.each([
    { brightness: 50, s: 'S20' },
    { brightness: 0, s: 'S5' },
    { brightness: 100, s: 'S35' },
  ])('Mirl in work mode "3" at brightness $brightness: absolute, $s at 6000, no return', async ({ brightness, s }) => {
    const r = await start('mirl', {}, [box(10, 30, 50, 50)], (t) => (t.hub.mirlThirdAxis.value = '3'));
    r.frame.setBrightness(brightness);
    r.frame.onBorderTypeClick('border');
    expect(await sent(r)).toEqual([['G90', 'G0 X10.00 Y20.00', `M3 ${s} F6000`, 'G1 Y70.00', 'G1 X60.00', 'G1 Y20.00', 'G1 X10.00', 'M5'].join('\n')]);
  });

  // The centre is (10 + 60) / 2 = 35 and (20 + 70) / 2 = 45, sent as a rectangle whose two corners
  // coincide. The "border" kind passes the stored texts on unchanged, which is why it keeps two
  // decimals and the centre has one.
  it.each([
    { kind: 'centerPoint' as const, brightness: 50, command: '$mirl/preview/bounds=35.0,45.0,35.0,45.0,20', shown: '35.0,45.0,35.0,45.0,20' },
    { kind: 'border' as const, brightness: 100, command: '$mirl/preview/bounds=10.00,20.00,60.00,70.00,35', shown: '10.00,20.00,60.00,70.00,35' },
  ])('Mirl in work mode "1", $kind: the preview command; a second press of any kind stops it', async ({ kind, brightness, command, shown }) => {
    const r = await start('mirl');
    r.frame.setBrightness(brightness);
    r.frame.onBorderTypeClick(kind);
    expect(await sent(r)).toEqual([command]);
    expect(r.t.sim.snapshot().mirl.preview).toBe(shown);
    // Unlike a G-code frame, a firmware preview leaves the taps free and shows no busy text; it
    // runs until it is stopped, so the buttons have to stay usable.
    expect([r.t.hub.isBorderPatrol.value, r.ui.tapsBlocked, r.ui.busy]).toEqual([true, false, null]);
    // The other kind is pressed on purpose: during a preview it must stop the running one, not
    // switch over to the new kind.
    r.frame.onBorderTypeClick(kind === 'border' ? 'centerPoint' : 'border');
    expect((await sent(r)).at(-1)).toBe('$mirl/preview/bounds=stop');
    expect([r.t.hub.isBorderPatrol.value, r.frame.borderType.value, r.t.sim.snapshot().mirl.preview]).toEqual([false, '', null]);
  });

  it('the brightness released during a preview sends it again with the new power; without a preview nothing goes', async () => {
    const r = await start('mirl');
    // Moving the brightness only keeps the value, and its release sends only while a preview runs.
    // The value 0 set here still counts later: the first preview goes out with power 5.
    r.frame.setBrightness(0);
    r.frame.onBrightnessEnd();
    expect(await sent(r)).toEqual([]);
    r.frame.onBorderTypeClick('border');
    r.frame.setBrightness(100);
    r.frame.onBrightnessEnd();
    expect(await sent(r)).toEqual(['$mirl/preview/bounds=10.00,20.00,60.00,70.00,5', '$mirl/preview/bounds=10.00,20.00,60.00,70.00,35']);
  });

  it('a card job without elements runs the frame from its route bounds, whatever the painter reports', async () => {
    t = await linkHub(bench, 'k4');
    const job = makeJob([], [], '0');
    // Three decimals make these texts easy to tell from a painter's report, which has two. The
    // check after the painting would fail if the report had replaced them.
    [job.lastBorderX1.value, job.lastBorderY1.value, job.lastBorderX2.value, job.lastBorderY2.value] = ['5.000', '6.000', '40.000', '30.000'];
    const ui = recordingUi();
    frame = new FrameRun({ job, hub: t.hub, ui, clock: t.clock });
    frame.$start();
    paintPreview(job, t.hub, frame);
    expect(job.lastBorderX1.value).toBe('5.000');
    frame.funBorderPatrol();
    await t.settle();
    expect(commands(t.sim)[0]!.split('\n').slice(0, 3)).toEqual(['G0 X5.000 Y6.000', 'M3 S20 F1000', 'G1 Y30.000']);
  });

  it('the head stays on the rectangle while the beam is on, and goes round all four sides', async () => {
    const r = await start('k4', { patrolSpeed: '3000' });
    r.frame.funBorderPatrol();
    await r.t.settle();
    const sides = new Set<string>();
    // This is the simulated K4's own time, advanced by hand so that the head can be sampled along
    // its way.
    const clock = bench.k4Clock;
    // At 3000 mm/min the head moves 50 mm/s, so a step of 100 ms is 5 mm and each 50 mm side gets
    // several samples. The 200 steps allow 20 s for a rectangle of about 4 s, and keep a machine
    // that never turns idle from looping forever.
    for (let i = 0; i < 200 && r.t.sim.snapshot().state !== 'Idle'; i++) {
      clock.advance(100);
      const snap = r.t.sim.snapshot();
      // With the beam off the head may be anywhere, as on the rapid moves from and to the origin,
      // so those samples don't count.
      if (snap.power <= 0) continue;
      const { x, y } = snap.position;
      const on = (v: number, a: number) => Math.abs(v - a) < 1e-6;
      const within = (v: number, a: number, b: number) => v >= a - 1e-6 && v <= b + 1e-6;
      // At a corner two sides match and the first one listed gets the sample; the other side is
      // still found by samples further along it.
      const side = on(x, 10) && within(y, 20, 70) ? 'left' : on(y, 70) && within(x, 10, 60) ? 'top' : on(x, 60) && within(y, 20, 70) ? 'right' : on(y, 20) && within(x, 10, 60) ? 'bottom' : null;
      expect(side, `head at ${x},${y}`).not.toBeNull();
      sides.add(side!);
    }
    expect([...sides].sort()).toEqual(['bottom', 'left', 'right', 'top']);
    expect(r.t.sim.snapshot().position).toMatchObject({ x: 0, y: 0 });
  });
});

describe('how a frame run ends', () => {
  /** A Mirl frame in work mode "3" (the hub does not end it on its own), a short one. */
  async function mirlFrame(): Promise<Run> {
    // The 20 x 20 mm outline is 80 mm, under a second at 6000 mm/min, so the machine is idle again
    // long before the 5 s that the tests below wait for.
    const r = await start('mirl', {}, [box(10, 5, 20, 20)], (t) => {
      t.hub.mirlThirdAxis.value = '3';
      t.hub.laserAreaHeight.value = 10 * Math.PI;
    });
    paintPreview(r.job, r.t.hub, r.frame);
    r.frame.onBorderTypeClick('border');
    await r.t.settle();
    // Makes sure that a G-code frame really went out, so that a refusal or a preview command fails
    // here and not in the timing checks of the callers.
    expect(commands(r.t.sim)[0]).toMatch(/^G90\n/);
    return r;
  }

  it('the end check: not before 5 s, then at its first tick on an idle machine', async () => {
    const r = await mirlFrame();
    await r.t.second(5);
    expect(r.t.sim.snapshot().state).toBe('Idle');
    // The machine is already idle at this point, yet the flag and the tap block must stay:
    // idleness alone doesn't end the frame this early.
    expect([r.t.hub.isBorderPatrol.value, r.ui.tapsBlocked]).toEqual([true, true]);
    await r.t.second(2);
    expect([r.t.hub.isBorderPatrol.value, r.ui.tapsBlocked, r.ui.busy]).toEqual([false, false, null]);
  });

  it('K4: the hub ends it when the machine goes from RUN to IDLE, and the taps are free again', async () => {
    const r = await start('k4', { patrolSpeed: '3000' });
    r.frame.funBorderPatrol();
    await r.t.settle();
    let sawRun = false;
    // The limit of 15 s is below the frame's deadline. By frameDeadlineMs, 244.7 mm at 3000 mm/min
    // is 4.9 s plus the 15 s margin, so an end within this loop can't come from the time limit.
    for (let i = 0; i < 15 && r.t.hub.isBorderPatrol.value; i++) {
      await r.t.second();
      sawRun ||= r.t.hub.laserState.value === 'RUN';
    }
    expect(sawRun).toBe(true);
    expect([r.t.hub.isBorderPatrol.value, r.ui.tapsBlocked]).toEqual([false, false]);
  });

  it.each([
    { what: 'the link goes down', cause: (r: Run) => r.t.sim.closeSockets() },
    { what: 'the machine reports ALARM', cause: (r: Run) => r.t.sim.injectAlarm(1) },
  ])('K4: when $what mid-frame, the flag clears and the input is free again', async ({ cause }) => {
    const r = await start('k4');
    r.frame.funBorderPatrol();
    await r.t.settle();
    await r.t.second(2);
    // At the default 1000 mm/min the 200 mm rectangle alone takes 12 s, so after 2 s the cause
    // strikes while the machine is still tracing.
    expect(r.t.hub.laserState.value).toBe('RUN');
    cause(r);
    await until(() => !r.t.hub.isBorderPatrol.value, 'the end of the frame');
    expect([r.ui.tapsBlocked, r.ui.busy]).toEqual([false, null]);
  });

  it('a frame the machine never finishes (held) ends after its own travel at its feed plus the margin', async () => {
    const r = await start('k4');
    r.frame.funBorderPatrol();
    await r.t.settle();
    await r.t.second(2);
    // "!" is the G-code feed hold: the machine stops in HOLD and never goes from RUN to IDLE,
    // which leaves the deadline as the way for this frame to end.
    r.t.hub.sendOrderToLaser(r.t.hub.laserIp.value, 'commandText', '!');
    await r.t.second(2);
    expect(r.t.hub.laserState.value).toBe('HOLD');
    // 2 x |(10,20)| + 200 mm at 1000 mm/min is 14.7 s; the margin 15 s more.
    await r.t.second(25);
    // 29 s have passed, just short of the 14.7 + 15 = 29.7 s; the 4 s that follow go past it.
    expect(r.t.hub.isBorderPatrol.value).toBe(true);
    await r.t.second(4);
    expect([r.t.hub.isBorderPatrol.value, r.ui.tapsBlocked, r.ui.busy]).toEqual([false, false, null]);
  });

  it('the page closed during a Mirl G-code frame: taps free at once, the hub clears the flag at the next IDLE', async () => {
    const r = await mirlFrame();
    await r.t.second(1);
    r.frame.$close();
    // Closing frees the input, but the flag stays because the machine may still be tracing. From
    // here on the hub has to clear it, without the page.
    expect([r.ui.tapsBlocked, r.ui.busy, r.t.hub.isBorderPatrol.value]).toEqual([false, null, true]);
    await r.t.second(3);
    expect(r.t.hub.isBorderPatrol.value).toBe(true); // not before 5 s after the frame went out
    await r.t.second(3);
    expect(r.t.hub.isBorderPatrol.value).toBe(false);
    expect(commands(r.t.sim).filter((c) => c.startsWith('G90'))).toHaveLength(1); // no second frame
  });

  it('a preview stopped without link: flag and kind clear at once, nothing is sent', async () => {
    const r = await start('mirl');
    r.frame.onBorderTypeClick('border');
    await r.t.settle();
    r.t.sim.closeSockets();
    await until(() => !r.t.hub.isConnected.value, 'the link down');
    // The log is emptied only once the link is known to be down, so the preview sent at the start
    // can't be mistaken for an order sent after the loss.
    r.t.clearLog();
    r.frame.onBorderTypeClick('border');
    expect([r.t.hub.isBorderPatrol.value, r.frame.borderType.value]).toEqual([false, '']);
    await new Promise((res) => setTimeout(res, 50));
    expect(commands(r.t.sim)).toEqual([]);
  });

  it('closing the page stops a work-mode-"1" preview and switches the focus light off', async () => {
    const r = await start('mirl');
    r.frame.onBorderTypeClick('centerPoint');
    await r.t.settle();
    // Set directly on the hub, without a focus order, so the log holds just the preview's start
    // and the orders of the closing.
    r.t.hub.mirlFocus.value = true;
    r.frame.$close();
    expect((await sent(r)).slice(1)).toEqual(['$mirl/focus=0', '$mirl/preview/bounds=stop']);
    expect(r.t.hub.isBorderPatrol.value).toBe(false);
  });
});

describe('refusals', () => {
  it('without a link: the confirm dialog, whose confirmation opens the devices page; nothing is sent', async () => {
    const r = await start('k4');
    r.t.sim.closeSockets();
    await until(() => !r.t.hub.isConnected.value, 'the link down');
    r.frame.funBorderPatrol();
    expect(r.ui.dialogs.map((d) => d.message)).toEqual(['The device is not connected yet, is it connected']);
    r.ui.dialogs[0]!.confirm();
    expect([r.ui.devicesOpened, r.t.hub.isBorderPatrol.value, r.ui.tapsBlocked]).toEqual([1, false, false]);
  });

  // The elements come from functions, so each row builds its own when its test runs. An unmarked
  // element leaves the painter's unset sides, x -1 and y 101 on this area, and isFrameInWorkArea
  // rejects them.
  it.each([
    { what: 'every element outside the work area', elements: () => [box(150, 30, 20, 20)] },
    { what: 'no marked element inside (the painter\'s unset bounds)', elements: () => [Object.assign(box(10, 30, 20, 20), { isSelectBorder: false })] },
  ])('$what: tip_no_element, nothing sent, the kind cleared', async ({ elements }) => {
    const r = await start('mirl', {}, elements());
    r.frame.onBorderTypeClick('border');
    expect(r.ui.dialogs.map((d) => d.message)).toEqual(['There are no elements in the engraving range, so engraving cannot be performed']);
    expect([r.frame.borderType.value, r.t.hub.isBorderPatrol.value]).toEqual(['', false]);
    expect(await sent(r)).toEqual([]);
  });

  it('a machine that is not idle: tip_engraving, nothing sent', async () => {
    const r = await start('k4');
    // Only the hub's view is changed; the simulated machine itself stays idle. The press follows
    // without an await, so no status report can overwrite the value in between.
    r.t.hub.laserState.value = 'RUN';
    r.frame.funBorderPatrol();
    expect(r.ui.dialogs.map((d) => d.message)).toEqual(['Engraving, please finish and start a new task']);
    expect(await sent(r)).toEqual([]);
  });

  // The limits themselves count as inside, as 0 to 100 shows. The others fail for an unset side, a
  // text that is no number, x2 = 160 beyond the width, and x1 = 60 right of x2 = 10.
  it.each([
    { b: ['10.00', '20.00', '60.00', '70.00'], ok: true },
    { b: ['0', '0', '100', '100'], ok: true },
    { b: ['-1.00', '101.00', '-1.00', '101.00'], ok: false },
    { b: ['10', '20', '60', 'NaN'], ok: false },
    { b: ['10', '20', '160', '70'], ok: false },
    { b: ['60', '20', '10', '70'], ok: false },
    { b: ['', '20', '60', '70'], ok: false },
  ])('bounds $b on a 100 mm area: usable $ok', ({ b, ok }) => {
    const [x1, y1, x2, y2] = b as [string, string, string, string];
    expect(isFrameInWorkArea({ x1, y1, x2, y2 }, 100, 100)).toBe(ok);
  });

  // "1e3" is refused although Number would read it as 1000, since exponents aren't plain decimals;
  // the speed 1000 in that row is the default. "100.5" is too high for a percentage but valid as a
  // speed, and " 2500 " is returned trimmed.
  it.each([
    { stored: null, power: '2', speed: '1000' },
    { stored: '3.5', power: '3.5', speed: '3.5' },
    { stored: '1e3', power: '2', speed: '1000' },
    { stored: '-0.5', power: '2', speed: '1000' },
    { stored: '100.5', power: '2', speed: '100.5' },
    { stored: ' 2500 ', power: '2', speed: '2500' },
  ])('stored $stored: as the power $power, as the speed $speed', ({ stored, power, speed }) => {
    expect([framePower(stored), frameSpeed(stored)]).toEqual([power, speed]);
  });
});

describe('the preview following the bounds', () => {
  it('bounds changing every 10 ms are sent at least 51 ms apart, and the last bounds always go out', async () => {
    const r = await start('mirl');
    r.frame.onBorderTypeClick('border');
    await r.t.settle();
    const times: number[] = [];
    const texts: string[] = [];
    // Bound to the hub because the wrapper below calls it as a plain function. The wrapper goes in
    // after the preview has started, so only the orders caused by changed bounds are recorded, and
    // it passes each one on to the engraver.
    const send = r.t.hub.sendOrderToLaser.bind(r.t.hub);
    r.t.hub.sendOrderToLaser = (address, key, text) => {
      times.push(r.t.clock.now());
      texts.push(text);
      send(address, key, text);
    };
    for (let i = 1; i <= 20; i++) {
      r.t.clock.advance(10);
      r.frame.onBorderChange(`${10 + i}.00`, '20.00', `${60 + i}.00`, '70.00');
    }
    // Longer than the 51 ms spacing, so bounds still held back from the last change get their
    // turn. The last step, i = 20, gives x from 30 to 80.
    r.t.clock.advance(100);
    // Without several orders the spacing loop below would have little or nothing to compare and
    // would pass anyway.
    expect(times.length).toBeGreaterThan(2);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(51);
    expect(texts.at(-1)).toBe('$mirl/preview/bounds=30.00,20.00,80.00,70.00,20');
    await r.t.settle();
    expect(r.t.sim.snapshot().mirl.preview).toBe('30.00,20.00,80.00,70.00,20');
  });

  it('bounds that leave the work area are not sent as a preview', async () => {
    const r = await start('mirl');
    r.frame.onBorderTypeClick('border');
    await r.t.settle();
    // Moves past the minimum spacing, so the bounds that follow are held back for their values and
    // not for coming too soon.
    r.t.clock.advance(100);
    r.frame.onBorderChange('-1.00', '101.00', '-1.00', '101.00');
    expect(await sent(r)).toEqual(['$mirl/preview/bounds=10.00,20.00,60.00,70.00,20']);
  });

  it('a G-code frame in work mode "3" gets no preview command from a change of bounds or the brightness', async () => {
    const r = await start('mirl', {}, [box(10, 5, 20, 20)], (t) => {
      t.hub.mirlThirdAxis.value = '3';
      t.hub.laserAreaHeight.value = 10 * Math.PI;
    });
    paintPreview(r.job, r.t.hub, r.frame);
    r.frame.onBorderTypeClick('border');
    r.t.clock.advance(100);
    r.frame.onBorderChange('11.00', '6.00', '21.00', '16.00');
    r.frame.onBrightnessEnd();
    // Time passes after the changes too, so a preview order that was merely delayed would show up
    // in the log as a second entry.
    r.t.clock.advance(100);
    const sentNow = await sent(r);
    expect(sentNow).toHaveLength(1);
    expect(sentNow[0]).toMatch(/^G90\n/);
  });
});

describe('the focus light', () => {
  it('switching it on stops a running preview first; without a link only the red snackbar', async () => {
    const r = await start('mirl');
    r.frame.onBorderTypeClick('border');
    r.frame.onMirlFocusClick();
    // The order matters here: the preview's stop has to reach the engraver before the light goes
    // on. The slice drops the command that started the preview.
    expect((await sent(r)).slice(1)).toEqual(['$mirl/preview/bounds=stop', '$mirl/focus=1']);
    expect([r.t.hub.mirlFocus.value, r.t.hub.isBorderPatrol.value, r.frame.borderType.value]).toEqual([true, false, '']);
    r.t.sim.closeSockets();
    await until(() => !r.t.hub.isConnected.value, 'the link down');
    r.frame.onMirlFocusClick();
    expect(r.ui.snackbars).toEqual(['Connect to the device']);
  });
});
