/*
 * Checks how OffPageHandOffs shares one worker among several downloads and when it falls back to
 * fetching on the calling thread. The fake worker records requests and answers when a test says
 * so, which lets the tests pick the order of replies and the moment of failure. The fallback
 * fetcher returns text starting with "here:" and notes its path, so a result shows which route it
 * took.
 */
import { describe, expect, it } from 'vitest';
import { OffPageHandOffs, type HandOffReply, type HandOffRequest, type WorkerLike } from './hand_off_fetch';

/** A stand-in worker that keeps what it is asked and answers when told. */
class FakeWorker implements WorkerLike {
  onmessage: ((e: { data: HandOffReply }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  readonly asked: HandOffRequest[] = [];
  terminated = false;
  postMessage(message: HandOffRequest): void {
    this.asked.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The reply carries the id the fetcher gave the request, found by its path. The first match
   * wins, so a test must use a different path for each download, and one already asked for.
   */
  answer(path: string, reply: { buffer: ArrayBuffer } | { error: string }): void {
    const request = this.asked.find((r) => r.path === path)!;
    this.onmessage!({ data: { id: request.id, ...reply } as HandOffReply });
  }
}

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** A fetcher over stand-in workers (or `createWorker`), with the paths it fetched on this thread. */
function fakeHandOffs(createWorker?: () => WorkerLike) {
  const workers: FakeWorker[] = [];
  const fetched: string[] = [];
  const handOffs = new OffPageHandOffs(
    createWorker ??
      (() => {
        // Kept in a list so a test can count how often a worker was made.
        workers.push(new FakeWorker());
        return workers[workers.length - 1];
      }),
    async (path) => {
      fetched.push(path);
      return bytesOf(`here:${path}`);
    },
  );
  return { handOffs, workers, fetched };
}

describe('downloads fetched off the page', () => {
  it('come back through one worker, each to its own caller whatever the order, a failure to its caller alone', async () => {
    const { handOffs, workers, fetched } = fakeHandOffs();
    const a = handOffs.fetch('/handoff/a');
    const b = handOffs.fetch('/handoff/b');
    const c = handOffs.fetch('/handoff/c');
    // The worker is made inside the first fetch call, before it returns, so it can be looked up
    // here without waiting.
    expect(workers).toHaveLength(1);
    const w = workers[0];
    w.answer('/handoff/c', { buffer: bytesOf('C').buffer as ArrayBuffer });
    w.answer('/handoff/b', { error: 'HTTP status 404' });
    w.answer('/handoff/a', { buffer: bytesOf('A').buffer as ArrayBuffer });
    expect(new TextDecoder().decode(await a)).toBe('A');
    await expect(b).rejects.toThrow('HTTP status 404');
    expect(new TextDecoder().decode(await c)).toBe('C');
    // The 404 came back as an answer, not as a worker failure, so it is not tried again on this
    // thread.
    expect(fetched).toEqual([]);
  });

  it('a worker that fails hands what it had not answered, and all later downloads, to this thread', async () => {
    const { handOffs, workers, fetched } = fakeHandOffs();
    const a = handOffs.fetch('/handoff/a');
    const b = handOffs.fetch('/handoff/b');
    // Answering a first takes it off the waiting list, so the failure below leaves only b to be
    // fetched again.
    workers[0].answer('/handoff/a', { buffer: bytesOf('A').buffer as ArrayBuffer });
    workers[0].onerror!(new Error('did not load'));
    expect(workers[0].terminated).toBe(true);
    expect(new TextDecoder().decode(await a)).toBe('A');
    expect(new TextDecoder().decode(await b)).toBe('here:/handoff/b');
    expect(new TextDecoder().decode(await handOffs.fetch('/handoff/c'))).toBe('here:/handoff/c');
    // After the failure the third download makes no new worker; the fallback is permanent for this
    // fetcher.
    expect(workers).toHaveLength(1);
    expect(fetched).toEqual(['/handoff/b', '/handoff/c']);
  });

  it('fetches on this thread where no worker can be made', async () => {
    const { handOffs, fetched } = fakeHandOffs(() => {
      throw new Error('no workers here');
    });
    expect(new TextDecoder().decode(await handOffs.fetch('/handoff/a'))).toBe('here:/handoff/a');
    expect(fetched).toEqual(['/handoff/a']);
  });
});
