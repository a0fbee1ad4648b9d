/*
 * Drives the signal handling with a plain EventEmitter, a mock exit and fake timers, so seconds of
 * waiting pass without a real signal or a real exit. The helper wires these together and hands
 * them back; the tests emit on the source, move the clock and read the recorded exit codes. The
 * last test works on the real process object instead, so it has to take its own listeners off
 * again.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dropStopListenersAddedLater, stopOnSignals } from "./stop_signals";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function stopping(stop: () => Promise<unknown>) {
  const source = new EventEmitter();
  const exit = vi.fn();
  const lines: string[] = [];
  stopOnSignals(stop, { graceMs: 8_000, exit, log: (l) => lines.push(l), source });
  return { source, exit, lines };
}

describe("the stop on a signal", () => {
  it.each(["SIGINT", "SIGTERM"])("%s: the process ends (0) only once the stop is done", async (signal) => {
    // The stop runs in a microtask after the signal, so done is set only once the clock has been
    // advanced.
    let done!: () => void;
    const stop = vi.fn(() => new Promise<void>((resolve) => (done = resolve)));
    const { source, exit } = stopping(stop);
    source.emit(signal);
    // The copy npm passes on of a Ctrl-C, a moment later, neither stops twice nor ends it at once.
    await vi.advanceTimersByTimeAsync(50);
    source.emit(signal);
    // 5,050 ms have now passed since the first signal, short of the 8,000 ms grace, so the grace
    // timer has not fired yet.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([stop.mock.calls.length, exit.mock.calls]).toEqual([1, []]);
    done();
    await vi.advanceTimersByTimeAsync(0);
    expect(exit.mock.calls).toEqual([[0]]);
  });

  it.each([
    { what: "its grace time runs out", after: (s: EventEmitter) => void s, atMs: 8_000 },
    {
      what: "a second signal comes a while later",
      after: (s: EventEmitter) => s.emit("SIGINT"),
      atMs: 1_500,
    },
  ])("a stop that hangs ends with 1 when $what", async ({ after, atMs }) => {
    const { source, exit } = stopping(() => new Promise(() => {}));
    source.emit("SIGTERM");
    await vi.advanceTimersByTimeAsync(atMs - 1);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    after(source);
    expect(exit.mock.calls).toEqual([[1]]);
  });
});

it("takes away the stop listeners added after its mark, and keeps the earlier ones", () => {
  const earlier = () => {};
  const later = () => {};
  const laterOnce = () => {};
  process.on("SIGTERM", earlier);
  try {
    const drop = dropStopListenersAddedLater();
    process.on("SIGTERM", later);
    process.once("SIGINT", laterOnce);
    drop();
    expect(process.listeners("SIGTERM")).toContain(earlier);
    expect(process.listeners("SIGTERM")).not.toContain(later);
    // listeners() gives back the function passed to once(), not the wrapper around it, so
    // laterOnce itself can be looked for.
    expect(process.listeners("SIGINT")).not.toContain(laterOnce);
  } finally {
    process.off("SIGTERM", earlier);
    process.off("SIGTERM", later);
    process.off("SIGINT", laterOnce);
  }
});
