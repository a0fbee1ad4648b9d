import { describe, expect, it, vi } from "vitest";

/** The upkeep as loaded: it records what it was asked to do and what was held when it was asked. */
const seen = vi.hoisted(() => ({ runs: [] as string[], held: null as ReadonlyMap<string, number> | null }));
vi.mock("./capture_upkeep", () => ({
  CaptureUpkeep: class {
    constructor(_files: unknown, _log: unknown, held: ReadonlyMap<string, number>) {
      seen.held = held;
    }
    async atStart() {
      seen.runs.push(`start holding ${[...seen.held!.keys()].join(",")}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen.runs.push("start done");
    }
    async trim() {
      seen.runs.push(`trim holding ${[...seen.held!.keys()].join(",")}`);
    }
  },
}));

const { StoreUpkeep } = await import("./store_upkeep");
const log = { debug: () => {}, error: vi.fn() };

describe("the store's upkeep", () => {
  it("holds a path until every holder has let it go, each once", async () => {
    const upkeep = new StoreUpkeep({} as never, log);
    const first = upkeep.hold("/captures/a.mp4");
    const second = upkeep.hold("/captures/a.mp4");
    first();
    first();
    await upkeep.atStart();
    second();
    vi.useFakeTimers();
    try {
      upkeep.afterCapture();
      upkeep.afterCapture();
      await vi.advanceTimersByTimeAsync(3000);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(seen.runs).toHaveLength(3));
    // One trim for two captures in a row, after the start's upkeep has ended; the path held no longer.
    expect(seen.runs).toEqual(["start holding /captures/a.mp4", "start done", "trim holding "]);
    expect(log.error).not.toHaveBeenCalled();
  });
});
