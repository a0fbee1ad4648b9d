import { describe, expect, it } from "vitest";
import { arrowStepUs, pageStepUs, seekKeyTarget } from "./seek_keys.pure";

const S = 1_000_000;

describe("the seek bar's keys", () => {
  it.each([
    { key: "Home", at: 40 * S, to: 0 },
    { key: "End", at: 40 * S, to: 100 * S },
    // A long video: a twentieth for an arrow, a tenth for a page.
    { key: "ArrowRight", at: 40 * S, to: 45 * S },
    { key: "ArrowUp", at: 40 * S, to: 45 * S },
    { key: "ArrowLeft", at: 40 * S, to: 35 * S },
    { key: "ArrowDown", at: 40 * S, to: 35 * S },
    { key: "PageUp", at: 40 * S, to: 50 * S },
    { key: "PageDown", at: 40 * S, to: 30 * S },
    // Never beyond the video's two ends.
    { key: "ArrowRight", at: 98 * S, to: 100 * S },
    { key: "ArrowLeft", at: 2 * S, to: 0 },
    { key: "PageUp", at: 95 * S, to: 100 * S },
  ])("$key at $at µs goes to $to µs of a 100 s video", ({ key, at, to }) => {
    expect(seekKeyTarget(key, at, 100 * S)).toBe(to);
  });

  it.each([
    // [duration, arrow, page]
    [1 * S, 0.1 * S, 0.2 * S],
    [3 * S, 0.3 * S, 0.6 * S],
    [10 * S, 1 * S, 2 * S],
    [15 * S, 1 * S, 2 * S],
    [20 * S, 1 * S, 2 * S],
    [50 * S, 2.5 * S, 5 * S],
    [600 * S, 30 * S, 60 * S],
  ])("a %d µs video: arrows step %d µs, pages %d µs", (duration, arrow, page) => {
    expect(arrowStepUs(duration)).toBeCloseTo(arrow, 0);
    expect(pageStepUs(duration)).toBeCloseTo(page, 0);
  });

  it("a clip of 3 s can be scrubbed: ten arrow presses cross it, each a step of its own", () => {
    const seen = [0];
    for (let i = 0; i < 10; i++) seen.push(seekKeyTarget("ArrowRight", seen.at(-1)!, 3 * S)!);
    expect(new Set(seen).size).toBe(11);
    expect(seen.at(-1)).toBeCloseTo(3 * S, 0);
  });

  it("a video of no length stays at 0 whatever the key", () => {
    for (const key of ["ArrowRight", "PageUp", "End", "ArrowLeft"]) expect(seekKeyTarget(key, 0, 0)).toBe(0);
  });

  it.each(["Enter", " ", "a", "toString", "Tab"])("%j moves nothing", (key) => {
    expect(seekKeyTarget(key, 40 * S, 100 * S)).toBeNull();
  });
});
