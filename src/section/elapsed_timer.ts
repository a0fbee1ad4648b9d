/** A count-up stopwatch in whole milliseconds that publishes its value on every 1 ms tick. */

export interface StopwatchClock {
  now(): number;
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: StopwatchClock = {
  now: () => Math.floor(performance.now()),
  setInterval: (tick, ms) => globalThis.setInterval(tick, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export class ElapsedTimer {
  private accumulated = 0;
  private startMark = 0;
  private tick: unknown = null;
  private published = 0;
  private readonly listeners = new Set<(ms: number) => void>();

  constructor(private readonly clock: StopwatchClock = systemClock) {}

  get isRunning(): boolean {
    return this.tick !== null;
  }

  /** The value last published to observers. */
  get value(): number {
    return this.published;
  }

  start(): void {
    if (this.tick !== null) return;
    this.startMark = this.now();
    this.tick = this.clock.setInterval(
      () => this.publish(this.accumulated + (this.now() - this.startMark)),
      1,
    );
  }

  stop(): void {
    if (this.tick === null) return;
    this.clock.clearInterval(this.tick);
    this.tick = null;
    this.accumulated += this.now() - this.startMark;
  }

  reset(): void {
    if (this.tick !== null) this.clock.clearInterval(this.tick);
    this.tick = null;
    this.accumulated = 0;
    this.startMark = 0;
    this.publish(0);
  }

  subscribe(listener: (ms: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The clock reading in whole milliseconds. */
  private now(): number {
    return Math.floor(this.clock.now());
  }

  private publish(ms: number): void {
    this.published = ms;
    for (const l of [...this.listeners]) l(ms);
  }
}
