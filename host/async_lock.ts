// A mutual-exclusion lock for asynchronous code, served first come, first served. The log writer
// holds it around each rewrite of the day's file; the bridge keeps one per ordered facility so
// that calls finish in the order they were sent.

export class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** Runs `task` once every earlier task has settled; resolves or rejects with its outcome. */
  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.waiting += 1;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => this.done(),
      () => this.done(),
    );
    return result;
  }

  /** True while a task runs or waits. */
  get busy(): boolean {
    return this.waiting > 0;
  }

  /** Resolves when every task handed in so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  private done(): void {
    this.waiting -= 1;
  }
}
