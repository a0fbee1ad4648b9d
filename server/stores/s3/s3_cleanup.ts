/**
 * What an upload leaves in the bucket when it does not end well (an open multipart upload, its name's
 * claim) is removed in the background, tried again while the store does not answer, so that the phone
 * is not kept waiting for it. A stop tries each once more and waits a bounded time; what still cannot
 * be removed is swept at the next start.
 */
import { describeStoreError } from "./s3_errors";

/** Pauses between the tries of one removal. */
const RETRY_PAUSES_MS = [1_000, 5_000, 30_000, 120_000, 600_000];

export class Cleanups {
  /** Each removal under way, and what it removes. */
  private readonly pending = new Map<Promise<void>, string>();
  private wake: () => void = () => {};
  private woken = new Promise<void>((resolve) => (this.wake = resolve));
  private closing = false;

  constructor(
    private readonly log: (line: string) => void,
    private readonly pausesMs: readonly number[] = RETRY_PAUSES_MS,
  ) {}

  /** Runs `task` until it succeeds or its tries are used up; settles then, never rejects. */
  run(what: string, task: () => Promise<void>): Promise<void> {
    const running = (async () => {
      for (let tries = 0; ; tries++) {
        try {
          return await task();
        } catch (e) {
          if (this.closing || tries >= this.pausesMs.length) {
            this.log(`${what} stays in the bucket until the next start (${describeStoreError(e)})`);
            return;
          }
          await this.pause(this.pausesMs[tries]!);
        }
      }
    })();
    return this.track(what, running);
  }

  /** A stop waits for `work` too (bounded), before the store's connections go. */
  track(what: string, work: Promise<void>): Promise<void> {
    const settled = work.catch(() => {});
    this.pending.set(settled, what);
    void settled.then(() => this.pending.delete(settled));
    return settled;
  }

  /** Tries every pending removal once more without pausing, and waits for them up to `limitMs`. */
  async close(limitMs: number): Promise<void> {
    this.closing = true;
    this.wake();
    await atMost(Promise.all(this.pending.keys()), limitMs);
    for (const what of new Set(this.pending.values()))
      this.log(`${what} stays in the bucket until the next start (the storage did not answer in time)`);
  }

  private async pause(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.woken,
      // A removal waiting for its next try does not keep the process alive.
      new Promise<void>((resolve) => (timer = setTimeout(resolve, ms).unref())),
    ]);
    clearTimeout(timer);
  }
}

/** Settles when `promise` does or after `ms`, whichever is first. */
export async function atMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    promise.then(
      () => {},
      () => {},
    ),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}
