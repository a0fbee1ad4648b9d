import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Handover } from "./handover";

describe("Handover", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function offered(keepMs: number | null = 3000) {
    const disposed: string[] = [];
    const handover = new Handover<string>();
    handover.offer("stream", { keepMs, dispose: (v) => disposed.push(v) });
    return { handover, disposed };
  }

  it("hands the value to one taker, in time, and never disposes it then", () => {
    const { handover, disposed } = offered();
    vi.advanceTimersByTime(2999);
    expect(handover.take()).toBe("stream");
    expect(handover.take()).toBeUndefined();
    expect(handover.holds).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(disposed).toEqual([]);
  });

  it("disposes a value no one took in time, and has nothing for a late taker", () => {
    const { handover, disposed } = offered();
    vi.advanceTimersByTime(3000);
    expect(disposed).toEqual(["stream"]);
    expect(handover.take()).toBeUndefined();
  });

  it.each([
    ["a new offer", (h: Handover<string>) => h.offer("next", { keepMs: 3000 }), true],
    ["a drop", (h: Handover<string>) => h.drop(), false],
  ])("disposes the value at once on %s", (_name, act, holds) => {
    const { handover, disposed } = offered();
    act(handover);
    expect(disposed).toEqual(["stream"]);
    expect(handover.holds).toBe(holds);
    // The first value's expiry no longer applies: the second lasts its own time.
    vi.advanceTimersByTime(2999);
    expect(disposed).toEqual(["stream"]);
  });

  it("keeps a value that does not fit the taker for the one it fits", () => {
    const { handover, disposed } = offered();
    expect(handover.take((v) => v === "other")).toBeUndefined();
    expect(handover.holds).toBe(true);
    expect(handover.take((v) => v === "stream")).toBe("stream");
    expect(disposed).toEqual([]);
  });

  it("a value without a dispose simply goes", () => {
    const handover = new Handover<number>();
    handover.offer(1, { keepMs: 1500 });
    vi.advanceTimersByTime(1500);
    expect(handover.holds).toBe(false);
  });

  it("lets a value be looked at and left offered: it is still disposed if no one takes it", () => {
    const { handover, disposed } = offered();
    expect(handover.peek((v) => v === "other")).toBeUndefined();
    expect(handover.peek()).toBe("stream");
    expect(handover.holds).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(disposed).toEqual(["stream"]);
  });

  it("keeps a value offered without a time until it is given one, which then runs from there", () => {
    const { handover, disposed } = offered(null);
    vi.advanceTimersByTime(60_000);
    expect(handover.holds).toBe(true);
    handover.keepFor(500);
    vi.advanceTimersByTime(499);
    expect(disposed).toEqual([]);
    handover.keepFor(500);
    vi.advanceTimersByTime(499);
    expect(disposed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(disposed).toEqual(["stream"]);
  });
});
