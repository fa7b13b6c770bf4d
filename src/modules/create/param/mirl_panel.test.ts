// The Mirl's setup panel against a simulated Mirl (127.0.62.0/24), hub and engraver on fake time:
// work modes and the heights they set, the diameter in both units, the preview-kind buttons, the
// steps, and a held Z move that always ends with its stop.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testLayer } from '../../../models/test_layers';
import type { AppLifecycleState } from '../../../shared/utils/AppStateObserver';
import { setBox, testImageElement } from '../draw_element/test_elements';
import { FrameRun } from './frame_run';
import { KIND_DISABLED, KIND_IDLE, KIND_RUNNING, MirlPanel } from './mirl_panel';
import { commands, linkHub, makeJob, paintPreview, recordingUi, startBench, until, type Bench, type LinkedHub, type RecordingUi } from './preview_test_kit';

/**
 * One bench serves the whole suite, while the link, panel and frame run below are made anew by
 * `start` in each test.
 */
let bench: Bench;
beforeAll(async () => {
  bench = await startBench('127.0.62.2', '127.0.62.3', { ssid: 'PanelNet', phoneAddress: '127.0.62.100', gateway: '127.0.62.1' });
});
afterAll(() => bench.close());

let t: LinkedHub | null = null;
let panel: MirlPanel | null = null;
let frame: FrameRun | null = null;
// The panel closes before the link does, since closing it may still have to send the stop of a
// held Z move. The `isClosed` checks are for tests that close the panel themselves, as the "page
// closing" case does.
afterEach(async () => {
  if (panel && !panel.isClosed) panel.$close();
  if (frame && !frame.isClosed) frame.$close();
  panel = frame = null;
  await t?.close();
  t = null;
});

interface Panel {
  t: LinkedHub;
  ui: RecordingUi;
  frame: FrameRun;
  panel: MirlPanel;
  lifecycle: (state: AppLifecycleState) => void;
  sent(): Promise<string[]>;
}

async function start(): Promise<Panel> {
  t = await linkHub(bench, 'mirl');
  const job = makeJob([setBox(testImageElement(), 10, 5, 20, 20)], [testLayer()]);
  const ui = recordingUi();
  frame = new FrameRun({ job, hub: t.hub, ui, clock: t.clock });
  frame.$start();
  // Does nothing until the panel's `onInit` registers its own listener through the fake lifecycle
  // source; `lifecycle` then plays app states into the panel.
  let listener: (state: AppLifecycleState) => void = () => {};
  panel = new MirlPanel({ hub: t.hub, ui, frame, clock: t.clock, lifecycle: { onLifecycle: (l) => ((listener = l), () => {}) } });
  panel.$start();
  // A preview starts only with numeric bounds inside the work area, so the job is painted once
  // before a test taps a kind button.
  paintPreview(job, t.hub, frame);
  // `t` can be null again by the time a closure runs, so `sent` holds on to this test's link in a
  // constant.
  const linked = t;
  return {
    t: linked,
    ui,
    frame,
    panel,
    lifecycle: (s) => listener(s),
    sent: async () => {
      await linked.settle();
      return commands(linked.sim);
    },
  };
}

describe('work modes and heights', () => {
  it('"3" with diameter 10 is 31.41592653589793 mm high, "4" 300 mm, "1" 100 mm; each mode sent and taken by the engraver', async () => {
    const p = await start();
    p.panel.chooseWorkMode('3');
    // The height is 10 * π, and the 100 it replaced moves to `lastLaserAreaHeight`.
    expect([p.t.hub.laserAreaHeight.value, p.t.hub.lastLaserAreaHeight.value]).toEqual([31.41592653589793, 100]);
    p.panel.chooseWorkMode('4');
    expect(p.t.hub.laserAreaHeight.value).toBe(300);
    p.panel.chooseWorkMode('1');
    expect(p.t.hub.laserAreaHeight.value).toBe(100);
    expect(await p.sent()).toEqual(['$mirl/work/mode=3', '$mirl/work/mode=4', '$mirl/work/mode=1']);
    expect(p.t.sim.snapshot().mirl.mode).toBe('1');
  });

  it('"4" without a link: mode and height change, the red snackbar says so', async () => {
    const p = await start();
    p.t.sim.closeSockets();
    await until(() => !p.t.hub.isConnected.value, 'the link down');
    // Set by hand so that the 300 expected below can only come from `chooseWorkMode`.
    p.t.hub.laserAreaHeight.value = 100;
    p.panel.chooseWorkMode('4');
    expect([p.t.hub.mirlThirdAxis.value, p.t.hub.laserAreaHeight.value, p.ui.snackbars]).toEqual(['4', 300, ['Connect to the device']]);
  });

  it('a mode change to "3" stops a running work-mode-"1" preview first', async () => {
    const p = await start();
    p.panel.onKindClick('border');
    p.panel.chooseWorkMode('3');
    // `slice(1)` drops the command that started the preview. The stop must come before the mode:
    // `funBorderPatrol` stops a preview only while `mirlThirdAxis` is still "1", so storing "3"
    // first would leave it running.
    expect((await p.sent()).slice(1)).toEqual(['$mirl/preview/bounds=stop', '$mirl/work/mode=3']);
    expect(p.t.hub.isBorderPatrol.value).toBe(false);
  });
});

describe('the workpiece diameter', () => {
  // The typed value is turned into mm, rounded, then clamped to 3..150: 0.05 inch is 1.27 mm,
  // rounds to 1 and is raised to 3, while 5.9055 inch is 149.9997 mm and rounds to 150.
  it.each([
    { unit: 'mm', shown: '10.0', initial: '10', typed: '2', workpiece: 3 },
    { unit: 'mm', shown: '10.0', initial: '10', typed: '150', workpiece: 150 },
    { unit: 'inch', shown: '0.3937', initial: '0.3937', typed: '0.1181', workpiece: 3 },
    { unit: 'inch', shown: '0.3937', initial: '0.3937', typed: '5.9055', workpiece: 150 },
    { unit: 'inch', shown: '0.3937', initial: '0.3937', typed: '0.05', workpiece: 3 },
  ])('in $unit, $typed gives $workpiece mm, the height and the command', async ({ unit, shown, initial, typed, workpiece }) => {
    const p = await start();
    p.t.hub.appUnit.value = unit;
    p.panel.chooseWorkMode('3');
    expect(p.panel.diameterText.value).toBe(shown);
    p.panel.onDiameterClick();
    // The mm field opens with "10" although the page shows "10.0", because its pattern takes no
    // decimal point.
    expect(p.ui.inputs[0]!.initialText).toBe(initial);
    p.ui.inputs[0]!.confirm(typed);
    expect([p.t.hub.workpiece.value, p.t.hub.laserAreaHeight.value]).toEqual([workpiece, workpiece * Math.PI]);
    expect((await p.sent()).at(-1)).toBe(`$mirl/work/workpiece=${workpiece}`);
    expect(p.t.sim.snapshot().mirl.workpiece).toBe(workpiece);
  });

  it('the mm field admits whole numbers up to 150 only, the inch field up to four decimals', async () => {
    const p = await start();
    p.panel.onDiameterClick();
    // The unit is read when the dialog opens, so the two calls record one dialog of each kind, mm
    // first.
    p.t.hub.appUnit.value = 'inch';
    p.panel.onDiameterClick();
    const [mm, inch] = p.ui.inputs.map((i) => i.pattern);
    expect(['1', '99', '150', '151', '0', '2.5'].map((s) => mm!.test(s))).toEqual([true, true, true, false, false, false]);
    // The pattern alone would let 5.9999 through, about 152.4 mm; the clamp on confirming keeps
    // the diameter at 150.
    expect(['0.1181', '5.9055', '6', '1.23456'].map((s) => inch!.test(s))).toEqual([true, true, false, false]);
  });
});

describe('the preview-kind buttons and the steps', () => {
  it('centre only in work mode "1", contour never; the running kind dark blue, the others light blue, disabled grey and inert', async () => {
    const p = await start();
    const colours = () => (['centerPoint', 'border', 'contour'] as const).map((k) => p.panel.kindColor(k));
    expect(colours()).toEqual([KIND_IDLE, KIND_IDLE, KIND_DISABLED]);
    p.panel.onKindClick('centerPoint');
    expect(colours()).toEqual([KIND_RUNNING, KIND_IDLE, KIND_DISABLED]);
    // A disabled kind returns before it reaches the frame run; had it got through, the running
    // preview would have been toggled off.
    p.panel.onKindClick('contour');
    expect(p.t.hub.isBorderPatrol.value).toBe(true);
    // The second tap on the running kind stops it, so the change to "4" finds no preview and sends
    // no second stop.
    p.panel.onKindClick('centerPoint');
    p.panel.chooseWorkMode('4');
    expect(colours()).toEqual([KIND_DISABLED, KIND_IDLE, KIND_DISABLED]);
    p.panel.onKindClick('centerPoint');
    // The centre is sent as a rectangle without size: x = 10 + 20 / 2 = 20, and y = 100 - (5 + 20
    // / 2) = 85, counted from the bottom of the 100 mm area.
    expect((await p.sent()).filter((c) => c.startsWith('$mirl/preview'))).toEqual(['$mirl/preview/bounds=20.0,85.0,20.0,85.0,20', '$mirl/preview/bounds=stop']);
  });

  it('the steps run 0 to 2 and no further either way', async () => {
    const p = await start();
    const seen = [p.panel.stepIndex.value];
    for (const go of ['next', 'next', 'next', 'back', 'back', 'back'] as const) {
      if (go === 'next') p.panel.nextStep();
      else p.panel.lastStep();
      seen.push(p.panel.stepIndex.value);
    }
    // The start value and six moves: the third "next" stays at 2 and the third "back" at 0.
    expect(seen).toEqual([0, 1, 2, 2, 1, 0, 0]);
    expect(p.panel.stepTitles).toEqual(['Expansion Setting', 'Focusing Setting', 'Preview Setting']);
  });
});

describe('a held Z move', () => {
  /** The engraver's Z after another second of its time. */
  async function zAfterSecond(p: Panel): Promise<number> {
    await p.t.second();
    return p.t.sim.snapshot().position.z;
  }

  // All three endings lead to `onZStopClick`, which sends the stop once and clears the move.
  it.each([
    { how: 'release', end: (p: Panel) => p.panel.onZStopClick() },
    { how: 'the page hiding', end: (p: Panel) => p.lifecycle('hidden') },
    { how: 'the page closing', end: (p: Panel) => p.panel.$close() },
  ])('Rise lifts Z until $how, then the engraver\'s Z stands still', async ({ end }) => {
    const p = await start();
    p.panel.onZUpClick();
    await p.t.settle();
    const z1 = await zAfterSecond(p);
    const z2 = await zAfterSecond(p);
    // Z must still be rising here, or standing still after the stop would prove nothing.
    expect(z2).toBeGreaterThan(z1);
    end(p);
    // `sent` waits for the link to settle, so the engraver has taken the stop before `z3` is read.
    expect((await p.sent()).at(-1)).toBe('$mirl/z=stop');
    const z3 = p.t.sim.snapshot().position.z;
    expect(await zAfterSecond(p)).toBe(z3);
  });

  it('without a link the red snackbar and no move; a stop without a move sends nothing', async () => {
    const p = await start();
    p.panel.onZStopClick();
    expect(await p.sent()).toEqual([]);
    p.t.sim.closeSockets();
    await until(() => !p.t.hub.isConnected.value, 'the link down');
    // The link is checked before the move is marked as started, so closing the panel later has
    // nothing to stop.
    p.panel.onZDownClick();
    expect(p.ui.snackbars).toEqual(['Connect to the device']);
  });
});
