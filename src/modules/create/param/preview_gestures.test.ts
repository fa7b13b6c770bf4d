// The job preview's gestures, fed as pointer events through the drawing area's recogniser and
// painted by the real painter (400 x 600 px: the 100 mm work area at 3.6 px per mm from (20, 120)),
// with a hub linked to simulated engravers (127.0.61.0/24) on fake time where commands matter.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { updateLocale } from '../../../lang/tr';
import { testLayer } from '../../../models/test_layers';
import { ManualClock } from '../../../shared/utils/clock';
import type { CreateDrawable } from '../draw_element/create_drawable';
import type { ImageElement } from '../draw_element/image';
import { setBox, testIcons, testImageElement } from '../draw_element/test_elements';
import { dispatchGesture, GestureRecogniser, type PointerInput } from '../gesture_recogniser';
import { FrameRun } from './frame_run';
import { PreviewGestures } from './preview_gestures';
import { commands, linkHub, makeJob, paintPreview, recordingUi, startBench, type Bench, type LinkedHub, type RecordingUi } from './preview_test_kit';
import type { PreviewHub, PreviewJob } from './preview_types';

let bench: Bench;
beforeAll(async () => {
  bench = await startBench('127.0.61.2', '127.0.61.3', { ssid: 'GestureNet', phoneAddress: '127.0.61.100', gateway: '127.0.61.1' });
});
afterAll(() => bench.close());

/**
 * Both are kept at module level so that afterEach can close them even when a test fails halfway.
 * preview() puts its frame run here and linkHub's result is stored by the test itself.
 */
let linked: LinkedHub | null = null;
let frame: FrameRun | null = null;
beforeEach(() => updateLocale({ languageCode: 'en', countryCode: 'US' }));
afterEach(async () => {
  updateLocale(null);
  // The frame run is closed before the link whose hub it may hold.
  if (frame && !frame.isClosed) frame.$close();
  frame = null;
  await linked?.close();
  linked = null;
});

const PX = 3.6;
/**
 * Holds only at zoom 1 with no pan: 20 mm, 40 mm gives 20 + 72 = 92 px and 120 + 144 = 264 px.
 */
const px = (xMm: number, yMm: number) => ({ x: 20 + xMm * PX, y: 120 + yMm * PX });

/** An element with its box at left..left+w, top..top+h mm (canvas orientation), with its corner icons. */
function box(left: number, top: number, w: number, h: number, layerId = '1700000000000'): ImageElement {
  // Object.assign changes the element and returns that same object. The layerId ties it to a layer
  // in the list given to preview(), which decides whether it can be picked or marked.
  return Object.assign(setBox(testImageElement(), left, top, w, h), testIcons(), { layerId });
}

interface Preview {
  job: PreviewJob;
  ui: RecordingUi;
  hub: PreviewHub;
  clock: ManualClock;
  frame: FrameRun;
  g: PreviewGestures;
  /** Paints as the tab does and hands the report on; returns the report's first four values. */
  paint(): string[];
  /** Pointer events at `ms` apart, a paint every `paintMs` (16) of them. */
  drive(events: PointerInput[], ms?: number, paintMs?: number): void;
}

/** A hub double for what does not touch an engraver. */
function offlineHub(): PreviewHub {
  return {
    prefs: { setBool: () => {}, getString: () => null } as unknown as PreviewHub['prefs'],
    isConnected: ref(false),
    laserIp: ref(''),
    deviceType: ref('k4'),
    laserState: ref('IDLE'),
    isBorderPatrol: ref(false),
    mirlFocus: ref(false),
    mirlThirdAxis: ref('1'),
    workpiece: ref(10),
    laserAreaWidth: ref(100),
    laserAreaHeight: ref(100),
    lastLaserAreaHeight: ref(100),
    appUnit: ref('mm'),
    outWorkspaceDialog: ref(false),
    // Sending does nothing here, so tests that look at commands need a hub from linkHub instead.
    sendOrderToLaser: () => {},
    finishBorderPatrolLater: () => {},
  };
}

/**
 * Builds job, frame run, gestures and recogniser on one shared clock. PreviewGestures takes the
 * clock's reading at construction as its last tap time, so a test must advance at least 300 ms
 * before its first touch, or that touch counts as a double tap; hence the advance(1000) calls.
 */
function preview(elements: CreateDrawable[], hub: PreviewHub = offlineHub(), clock = new ManualClock(10_000), fromType = '2', layers = [testLayer()]): Preview {
  const job = makeJob(elements, layers, fromType);
  const ui = recordingUi();
  frame = new FrameRun({ job, hub, ui, clock });
  frame.$start();
  const g = new PreviewGestures({ job, hub, ui, frame, clock });
  const recogniser = new GestureRecogniser({ clock });
  const p: Preview = {
    job,
    ui,
    hub,
    clock,
    frame,
    g,
    paint: () => {
      paintPreview(job, hub as never, frame!, {
        scale: g.scale.value,
        moveOffset: g.moveOffset.value,
        isShowSelect: g.isShowSelect.value,
        startPointTemp: g.startPointTemp.value,
        endPointTemp: g.endPointTemp.value,
        isShowBorder: frame!.borderType.value === 'border',
      });
      // Must follow the painter: it takes the last step as applied, counts the next one from
      // there, and judges a dropped element by the place the paint has just given it.
      g.afterPaint();
      return [job.lastBorderX1.value, job.lastBorderY1.value, job.lastBorderX2.value, job.lastBorderY2.value];
    },
    // Time moves before each event, so the first event is already `ms` after the call. With 4 ms
    // and a paint every 16, every fourth event is followed by a paint; with 0 ms only the closing
    // paint happens.
    drive: (events, ms = 5, paintMs = 16) => {
      let sincePaint = 0;
      for (const e of events) {
        clock.advance(ms);
        sincePaint += ms;
        for (const ge of recogniser.feed(e)) dispatchGesture(ge, g);
        if (sincePaint >= paintMs) {
          p.paint();
          sincePaint = 0;
        }
      }
      // The end of a drag hands over one last step and leaves the out-of-area check to the next
      // paint, so without this one neither would show in the results.
      p.paint();
    },
  };
  // Paints once before any touch, so that the first gesture meets elements that have already been
  // drawn.
  p.paint();
  return p;
}

const down = (x: number, y: number, id = 1): PointerInput => ({ type: 'down', id, x, y });
const move = (x: number, y: number, id = 1): PointerInput => ({ type: 'move', id, x, y });
const up = (x: number, y: number, id = 1): PointerInput => ({ type: 'up', id, x, y });

/** A one-finger drag from a to b in `steps` moves. */
function dragPath(a: { x: number; y: number }, b: { x: number; y: number }, steps: number): PointerInput[] {
  // Gives steps + 2 events, and the last move already lands on b. With 30 steps over 90 px each
  // move is 3 px.
  const out: PointerInput[] = [down(a.x, a.y)];
  for (let i = 1; i <= steps; i++) out.push(move(a.x + ((b.x - a.x) * i) / steps, a.y + ((b.y - a.y) * i) / steps));
  out.push(up(b.x, b.y));
  return out;
}

describe('pan and zoom', () => {
  // The comparison is strict: 299 is below DOUBLE_TAP_MS and resets, 300 is not. Both taps are
  // driven with 0 ms per event, so the gap between the two starts is exactly `gap`.
  it.each([
    { gap: 299, reset: true },
    { gap: 300, reset: false },
  ])('two one-finger starts $gap ms apart: zoom and pan reset $reset', ({ gap, reset }) => {
    const p = preview([box(10, 30, 20, 20)]);
    p.g.scale.value = 2;
    p.g.moveOffset.value = { dx: 30, dy: -10 };
    p.clock.advance(1000);
    const far = px(90, 90);
    p.drive([down(far.x, far.y), up(far.x, far.y)], 0);
    p.clock.advance(gap);
    p.drive([down(far.x, far.y), up(far.x, far.y)], 0);
    expect([p.g.scale.value, p.g.moveOffset.value]).toEqual(reset ? [1, { dx: 0, dy: 0 }] : [2, { dx: 30, dy: -10 }]);
  });

  it('two pinches in quick succession: the second one\'s first finger is no double tap', () => {
    const p = preview([box(10, 30, 20, 20)]);
    p.clock.advance(1000);
    // The span grows from 100 to 200 px, which doubles the zoom. The next pinch's first finger
    // lands 6 ms after this one's; it escapes the double tap only because a pinch start sets
    // lastTapTime to -Infinity.
    p.drive([down(150, 300, 1), down(250, 300, 2), move(100, 300, 1), move(300, 300, 2), up(100, 300, 1), up(300, 300, 2)], 1);
    expect(p.g.scale.value).toBeCloseTo(2, 9);
    p.drive([down(150, 300, 1), down(250, 300, 2), move(125, 300, 1), move(275, 300, 2), up(125, 300, 1), up(275, 300, 2)], 1);
    // 100 to 150 px is a factor of 1.5 on the zoom of 2 that the first pinch left. A reset by a
    // false double tap would end at 1.5.
    expect(p.g.scale.value).toBeCloseTo(3, 9);
  });

  it('a pinch to 0.09 keeps the zoom while the view pans; zoom 10 is taken', () => {
    const p = preview([box(10, 30, 20, 20)]);
    p.clock.advance(1000);
    // Fingers 100 px apart about (200, 300), brought to 9 px apart about (249, 300).
    p.drive([down(150, 300, 1), down(250, 300, 2), move(244.5, 300, 1), move(253.5, 300, 2)], 1);
    // 9 / 100 = 0.09 is below MIN_SCALE, so the zoom is skipped, while the pan still follows the
    // midpoint from 200 to 249.
    expect(p.g.scale.value).toBe(1);
    expect(p.g.moveOffset.value.dx).toBeCloseTo(49, 9);
    // Then 1000 px apart: ten times the span at the pinch's start.
    p.drive([move(-260, 300, 1), move(740, 300, 2), up(-260, 300, 1), up(740, 300, 2)], 1);
    // Factors apply to baseScale, which is still 1 because it is not updated during a pinch, so
    // 1000 / 100 gives 10 whatever came between.
    expect(p.g.scale.value).toBeCloseTo(10, 9);
  });
});

describe('picking, moving, locking and deleting', () => {
  it.each([
    { what: 'painted every 16 ms', paintMs: 16 },
    { what: 'on a slow screen (a paint every 100 ms, several steps between paints)', paintMs: 100 },
  ])('a drag faster than one move per 30 ms moves the picked element by the full finger path, $what', ({ paintMs }) => {
    const e = box(10, 30, 20, 20);
    const p = preview([e]);
    p.clock.advance(1000);
    const from = px(20, 40);
    // Moves are 4 ms and 3 px apart, so steps are taken at moves 1, 9, 17 and 25 and at the end.
    // With a paint every 100 ms, the first three fall before one paint and the element keeps only
    // the last, so move 17 must carry all 51 px since the start, not the 24 px since move 9.
    p.drive(dragPath(from, { x: from.x + 90, y: from.y + 36 }, 30), 4, paintMs);
    const b = e.getViewBound();
    // 90 px / 3.6 is 25 mm and 36 px / 3.6 is 10 mm, so the corner goes from 10, 30 to 35, 40.
    expect(b.left).toBeCloseTo(35, 6);
    expect(b.top).toBeCloseTo(40, 6);
    expect(p.paint()).toEqual(['35.00', '40.00', '55.00', '60.00']);
  });

  it('a start on an element picks the topmost one on a visible layer and draws it last', () => {
    const under = box(10, 30, 40, 40);
    const over = box(20, 40, 40, 40, 'hidden');
    const p = preview([under, over], offlineHub(), new ManualClock(10_000), '2', [testLayer(), testLayer({ id: 'hidden', isVisible: false })]);
    p.clock.advance(1000);
    // This point lies in both boxes. The search runs from the end of the list, skips `over` for
    // its hidden layer and picks `under`, which the sort by operate time then moves to index 1.
    const at = px(30, 50);
    p.drive([down(at.x, at.y), up(at.x, at.y)]);
    expect([under.isSelected, over.isSelected, p.g.selectedIndex, p.job.layersElements.value.at(-1)]).toEqual([true, false, 1, under]);
  });

  it('the lock icon toggles the lock; a locked element stays put under a drag', () => {
    const e = box(30, 30, 30, 30);
    const p = preview([e]);
    p.clock.advance(1000);
    const centre = px(45, 45);
    p.drive([down(centre.x, centre.y), up(centre.x, centre.y)]);
    // Corner icons answer only on an element that is already picked, so the tap on the centre has
    // to come first. Icon 1 locks and icon 0 deletes.
    const lock = e.getHandleCenter(1);
    p.clock.advance(1000);
    p.drive([down(lock.x, lock.y), up(lock.x, lock.y)]);
    expect(e.isLocked).toBe(true);
    p.clock.advance(1000);
    // Moves are 40 ms apart, beyond the 30 ms step limit, so each one is offered to the element;
    // unlocked it would shift by about 13.9 mm.
    p.drive(dragPath(centre, { x: centre.x + 50, y: centre.y }, 10), 40);
    expect(e.getViewBound().left).toBeCloseTo(30, 6);
  });

  it("deleting a layer's last element, confirmed, removes the element and its layer from the editor's lists", () => {
    const a = box(10, 10, 20, 20, 'L1');
    const b = box(50, 50, 20, 20, 'L2');
    const c = box(70, 10, 20, 20, 'L2');
    const layers = [testLayer({ id: 'L1' }), testLayer({ id: 'L2' })];
    const p = preview([a, b, c], offlineHub(), new ManualClock(10_000), '2', layers);
    // The arrays are taken before the deletions, so the checks below pass only if elements and
    // layers are removed in place rather than replaced by new lists.
    const editorElements = p.job.layersElements.value;
    const editorLayers = p.job.layers.value;
    for (const [e, centre] of [
      [a, px(20, 20)],
      [b, px(60, 60)],
    ] as const) {
      p.clock.advance(1000);
      p.drive([down(centre.x, centre.y), up(centre.x, centre.y)]);
      const del = e.getHandleCenter(0);
      p.clock.advance(1000);
      p.drive([down(del.x, del.y), up(del.x, del.y)]);
      expect(p.ui.dialogs.at(-1)!.message).toBe('Whether to delete the currently selected element?');
      // Nothing is removed until the dialog is confirmed. Deleting `a` empties L1 and drops that
      // layer; deleting `b` leaves `c` on L2, so L2 stays.
      p.ui.dialogs.at(-1)!.confirm();
    }
    expect(editorElements).toEqual([c]);
    expect(editorLayers.map((l) => l.id)).toEqual(['L2']);
    expect(p.g.selectedIndex).toBe(-1);
  });
});

describe('the selection rectangle', () => {
  /** Three elements in a row; their boxes 10..30, 40..60 and 70..90 mm wide, 40..60 high. */
  function three(): Preview {
    const p = preview([box(10, 40, 20, 20), box(40, 40, 20, 20), box(70, 40, 20, 20)]);
    p.clock.advance(1000);
    return p;
  }
  const marks = (p: Preview) => p.job.layersElements.value.map((e) => e.isSelectBorder);

  it('drawn for 300 ms or less it marks nothing', () => {
    const p = three();
    // The rectangle would touch the middle box, but the finger lifts 11 x 20 = 220 ms after it
    // went down, within SELECT_MIN_MS.
    p.drive(dragPath(px(35, 5), px(55, 45), 10), 20);
    expect(marks(p)).toEqual([true, true, true]);
  });

  it('drawn longer over no element it leaves the marks; over one of three it marks that one and the frame shrinks to it', () => {
    const p = three();
    expect(p.paint()).toEqual(['10.00', '40.00', '90.00', '60.00']);
    // Lasts 21 x 20 = 420 ms, long enough to mark, but ends at 20 mm, above the boxes that begin
    // at 40.
    p.drive(dragPath(px(35, 5), px(38, 20), 20), 20);
    expect(marks(p)).toEqual([true, true, true]);
    p.clock.advance(1000);
    p.drive(dragPath(px(35, 5), px(45, 45), 20), 20);
    expect(marks(p)).toEqual([false, true, false]);
    expect(p.paint()).toEqual(['40.00', '40.00', '60.00', '60.00']);
    // Rounds to six decimals to hide floating-point noise. The rectangle has snapped from the
    // finger's path to the bounds of the marked element.
    const r = (o: { dx: number; dy: number }) => [o.dx, o.dy].map((v) => Math.round(v * 1e6) / 1e6);
    expect([r(p.g.startPointTemp.value), r(p.g.endPointTemp.value)]).toEqual([
      [px(40, 40).x, px(40, 40).y],
      [px(60, 60).x, px(60, 60).y],
    ]);
  });

  it('a card job (no elements) only draws the rectangle; the painter bounds do not replace its own', () => {
    const p = preview([], offlineHub(), new ManualClock(10_000), '0', []);
    // Set after the first paint, so that a later paint overwriting them would be noticed.
    [p.job.leftG.value, p.job.bottomG.value] = ['5.000', '6.000'];
    p.clock.advance(1000);
    p.drive([down(100, 200), move(110, 210), move(120, 220)]);
    // The rectangle starts at the first move, 110, 210, not at the touch: the start point is
    // zeroed on down and filled by the first update. No finger is lifted, so it is still shown.
    expect([p.g.isShowSelect.value, p.g.startPointTemp.value, p.g.endPointTemp.value]).toEqual([true, { dx: 110, dy: 210 }, { dx: 120, dy: 220 }]);
    expect([p.job.leftG.value, p.job.bottomG.value]).toEqual(['5.000', '6.000']);
  });
});

describe('with an engraver', () => {
  it('dragging the last element out of the work area warns and sends the preview stop, also to a K4 with no preview running', async () => {
    linked = await linkHub(bench, 'k4');
    const e = box(60, 40, 30, 30);
    // The hub's own clock is passed on, so gestures, frame run and hub all run on the same fake
    // time.
    const p = preview([e], linked.hub, linked.clock);
    p.clock.advance(1000);
    const from = px(75, 55);
    // 150 px is about 41.7 mm, which takes the box from 60..90 to about 101.7..131.7, wholly past
    // the 100 mm edge.
    p.drive(dragPath(from, { x: from.x + 150, y: from.y }, 20), 40);
    expect(e.isOutWorkspace).toBe(true);
    expect(p.ui.dialogs.map((d) => d.message)).toEqual(['Out of engraving range, this element will not be engraved']);
    // Confirming with true means not to be reminded again, which is stored both in the hub's ref
    // and in the preferences.
    p.ui.dialogs[0]!.confirm(true);
    expect([linked.hub.outWorkspaceDialog.value, linked.prefs.getBool('outWorkspaceDialog')]).toEqual([true, true]);
    await linked.settle();
    expect(commands(linked.sim)).toEqual(['$mirl/preview/bounds=stop']);
  });

  it('a fast drag during a Mirl preview: sends spaced by the interval, the engraver ends on the last bounds', async () => {
    linked = await linkHub(bench, 'mirl');
    const e = box(10, 30, 20, 20);
    const p = preview([e], linked.hub, linked.clock);
    p.frame.onBorderTypeClick('border');
    const times: number[] = [];
    const send = linked.hub.sendOrderToLaser.bind(linked.hub);
    // Wrapped after the preview has started, so only sends from here on are timed. The original is
    // bound to the hub and still called, so the engraver receives every command.
    linked.hub.sendOrderToLaser = (address, key, text) => {
      if (text.startsWith('$mirl/preview')) times.push(linked!.clock.now());
      send(address, key, text);
    };
    p.clock.advance(1000);
    const from = px(20, 40);
    p.drive(dragPath(from, { x: from.x + 180, y: from.y + 36 }, 60), 5);
    // Leaves time for a send held back by the spacing to go out after the finger has lifted.
    p.clock.advance(200);
    // Without this the loop below would pass with no sends, or just one.
    expect(times.length).toBeGreaterThan(3);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(51);
    await linked.settle();
    // 180 px and 36 px are 50 mm and 10 mm, so the box 10, 30 to 30, 50 ends at 60, 40 to 80, 60.
    expect(linked.sim.snapshot().mirl.preview).toBe('60.00,40.00,80.00,60.00,20');
  });
});
