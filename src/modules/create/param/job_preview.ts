// The job page's preview as one part of its controller: the frame run, the gestures and the
// Mirl's setup panel over the same job, hub and dialogs. The page's controller makes it with its
// own lists and bound texts, starts it in its start and closes it in its close.
import type { LifecycleSource } from '../../../shared/utils/AppStateObserver';
import { realClock, type Clock } from '../../../shared/utils/clock';
import { FrameRun } from './frame_run';
import { MirlPanel } from './mirl_panel';
import { PreviewGestures } from './preview_gestures';
import type { PreviewHub, PreviewJob, PreviewUi } from './preview_types';

export interface JobPreviewOptions {
  job: PreviewJob;
  hub: PreviewHub;
  ui: PreviewUi;
  lifecycle?: LifecycleSource;
  clock?: Clock;
}

export class JobPreview {
  readonly job: PreviewJob;
  readonly hub: PreviewHub;
  readonly ui: PreviewUi;
  readonly frame: FrameRun;
  readonly gestures: PreviewGestures;
  readonly panel: MirlPanel;
  /** The clock of the gestures' times (the drawing area's recogniser takes the same). */
  readonly clock: Clock;

  constructor(options: JobPreviewOptions) {
    const clock = options.clock ?? realClock;
    this.clock = clock;
    this.job = options.job;
    this.hub = options.hub;
    this.ui = options.ui;
    this.frame = new FrameRun({ job: options.job, hub: options.hub, ui: options.ui, clock });
    this.gestures = new PreviewGestures({ job: options.job, hub: options.hub, ui: options.ui, frame: this.frame, clock });
    this.panel = new MirlPanel({ hub: options.hub, ui: options.ui, frame: this.frame, lifecycle: options.lifecycle, clock });
  }

  start(): void {
    this.frame.$start();
    this.panel.$start();
  }

  /** The page leaves the stack: a held Z move stops, then the frame run's clean-up. */
  close(): void {
    this.panel.$close();
    this.frame.$close();
  }

  /** The painter's report after every paint (its first four values count). */
  onPainted(x1: string, y1: string, x2: string, y2: string): void {
    this.frame.onBorderChange(x1, y1, x2, y2);
    this.gestures.afterPaint();
  }
}
