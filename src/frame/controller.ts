// The base of every page and app-wide controller. The registry drives its lifecycle: `onInit`
// when it is registered or first found, `onReady` a frame later, `onClose` when it is removed.
// Watches, timers and event listeners made through the base (and any Vue `watch`/`computed`
// created synchronously inside `onInit`/`onReady`) are released by the base on close.
//
// Timers come from the controller's clock, handed in by its binding (the real clock when none
// is), so every controller runs in fake time in its tests.
import { effectScope, shallowRef, watch, type WatchCallback, type WatchOptions, type WatchSource } from 'vue';
import { realClock, type Clock } from '../shared/utils/clock';
import type { Lifecycle } from './registry';

type Phase = 'new' | 'started' | 'ready' | 'closed';

export abstract class Controller implements Lifecycle {
  private phase: Phase = 'new';
  private readonly scope = effectScope(true);
  private readonly disposers: (() => void)[] = [];

  /** Bumped by `update()`; views that rebuild on an announced update read it. */
  readonly revision = shallowRef(0);

  /** The time source of this controller's timers; read `clock.now()` for stamps. */
  protected readonly clock: Clock;

  constructor(clock: Clock = realClock) {
    this.clock = clock;
  }

  /** Start of the controller: attach listeners, read arguments and settings here. */
  onInit(): void {}
  /** Called once, after the first frame that followed `onInit`. */
  onReady(): void {}
  /** Called when the controller is removed; its registered listeners are already gone. */
  onClose(): void {}

  get isClosed(): boolean {
    return this.phase === 'closed';
  }

  /** Announces a change of plain (non-observable) fields to the views that show them. */
  update(): void {
    this.revision.value++;
  }

  /** A Vue `watch` that stops when the controller closes. Returns its stop function. */
  protected watch<T>(source: WatchSource<T> | WatchSource<T>[], callback: WatchCallback<T>, options?: WatchOptions): () => void {
    if (this.isClosed) return () => {};
    const stop = this.scope.run(() => watch(source as WatchSource<T>, callback, options))!;
    return this.addDisposer(stop);
  }

  /** A one-shot timer, cancelled on close. Returns its cancel function. */
  protected timer(ms: number, callback: () => void): () => void {
    if (this.isClosed) return () => {};
    let cancel: () => void = () => {};
    const id = this.clock.setTimeout(() => {
      cancel();
      callback();
    }, ms);
    cancel = this.addDisposer(() => this.clock.clearTimeout(id));
    return cancel;
  }

  /** A periodic timer, stopped on close. Returns its cancel function. */
  protected periodic(ms: number, callback: () => void): () => void {
    if (this.isClosed) return () => {};
    const id = this.clock.setInterval(callback, ms);
    return this.addDisposer(() => this.clock.clearInterval(id));
  }

  /** An event listener on any event target, removed on close. Returns its removal. */
  protected listen(
    target: EventTarget,
    type: string,
    handler: EventListenerOrEventListenerObject,
    options?: AddEventListenerOptions,
  ): () => void {
    if (this.isClosed) return () => {};
    target.addEventListener(type, handler, options);
    return this.addDisposer(() => target.removeEventListener(type, handler, options));
  }

  /**
   * Runs `dispose` on close (or at once when already closed). Returns a function that runs it
   * early and forgets it.
   */
  protected addDisposer(dispose: () => void): () => void {
    if (this.isClosed) {
      dispose();
      return () => {};
    }
    let done = false;
    const run = (): void => {
      if (done) return;
      done = true;
      const i = this.disposers.indexOf(run);
      if (i >= 0) this.disposers.splice(i, 1);
      dispose();
    };
    this.disposers.push(run);
    return run;
  }

  $start(): void {
    if (this.phase !== 'new') return;
    this.phase = 'started';
    this.scope.run(() => this.onInit());
  }

  $ready(): void {
    if (this.phase !== 'started') return;
    this.phase = 'ready';
    this.scope.run(() => this.onReady());
  }

  $close(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    let failure: unknown = null;
    for (const dispose of [...this.disposers].reverse()) {
      try {
        dispose();
      } catch (error) {
        failure ??= error;
      }
    }
    this.scope.stop();
    this.onClose();
    if (failure !== null) throw failure;
  }
}
