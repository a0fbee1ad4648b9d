import { describe, expect, it } from "vitest";
import { SEEK_KEY_STEP_US, seekKeyTarget } from "./seek_keys.pure";

const S = 1_000_000;

describe("the seek bar's keys", () => {
  it.each([
    { key: "Home", at: 40 * S, to: 0 },
    { key: "End", at: 40 * S, to: 100 * S },
    { key: "ArrowRight", at: 40 * S, to: 40 * S + SEEK_KEY_STEP_US },
    { key: "ArrowUp", at: 40 * S, to: 40 * S + SEEK_KEY_STEP_US },
    { key: "ArrowLeft", at: 40 * S, to: 40 * S - SEEK_KEY_STEP_US },
    { key: "ArrowDown", at: 40 * S, to: 40 * S - SEEK_KEY_STEP_US },
    { key: "PageUp", at: 40 * S, to: 50 * S },
    { key: "PageDown", at: 40 * S, to: 30 * S },
    // Never beyond the video's two ends.
    { key: "ArrowRight", at: 98 * S, to: 100 * S },
    { key: "ArrowLeft", at: 2 * S, to: 0 },
    { key: "PageUp", at: 95 * S, to: 100 * S },
  ])("$key at $at µs goes to $to µs of a 100 s video", ({ key, at, to }) => {
    expect(seekKeyTarget(key, at, 100 * S)).toBe(to);
  });

  it("a short video's page step is still an arrow's step", () => {
    expect(seekKeyTarget("PageUp", 0, 20 * S)).toBe(SEEK_KEY_STEP_US);
  });

  it.each(["Enter", " ", "a", "toString", "Tab"])("%j moves nothing", (key) => {
    expect(seekKeyTarget(key, 40 * S, 100 * S)).toBeNull();
  });
});
