/*
 * Runs the rate watch on a fake clock against in-memory streams, so windows of seconds pass at
 * once. One group of cases feeds a body a fixed number of bytes a second and looks at whether the
 * callback came. The last test ends the body early and checks that the watch leaves no timer
 * behind.
 */
import { PassThrough, Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchRate } from "./rate_floor";

/**
 * A window needs 100 × 4 = 400 bytes and is sampled in four steps of one second. At 99 bytes a
 * second it gets 396 and is cut.
 */
const FLOOR = { minBytesPerSecond: 100, windowMs: 4_000 };

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A body read as a server reads one: flowing, or piped into a sink that has stopped taking. */
function body(reading: boolean) {
  const stream = new PassThrough({ highWaterMark: 16 });
  if (reading) stream.resume();
  else stream.pipe(new Writable({ highWaterMark: 1, write: () => {} }));
  return stream;
}

describe("the rate floor", () => {
  it.each([
    { sending: "the floor's bytes", reading: true, perSecond: 100, cut: false },
    { sending: "more", reading: true, perSecond: 1000, cut: false },
    { sending: "fewer", reading: true, perSecond: 99, cut: true },
    { sending: "nothing", reading: true, perSecond: 0, cut: true },
    { sending: "nothing while the server does not read", reading: false, perSecond: 0, cut: false },
  ])("a body sending $sending a second for three windows: cut $cut", ({ reading, perSecond, cut }) => {
    const stream = body(reading);
    const tooSlow = vi.fn();
    watchRate(stream, FLOOR, tooSlow);
    for (let second = 0; second < 12; second++) {
      if (perSecond > 0 && reading) stream.write(Buffer.alloc(perSecond));
      if (!reading && second === 0) stream.write(Buffer.alloc(64));
      vi.advanceTimersByTime(1_000);
    }
    // Three slow windows still give one call, because the watch stops itself before reporting.
    expect(tooSlow).toHaveBeenCalledTimes(cut ? 1 : 0);
  });

  it("stops watching when the body ends", async () => {
    const stream = body(true);
    const tooSlow = vi.fn();
    watchRate(stream, FLOOR, tooSlow);
    stream.end();
    await new Promise((ended) => stream.once("end", ended));
    vi.advanceTimersByTime(FLOOR.windowMs * 3);
    expect(tooSlow).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
