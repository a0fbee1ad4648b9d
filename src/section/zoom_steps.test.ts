/*
 * Checks the zoom arithmetic against one 360 by 740 view, with photos chosen so that the three
 * step scales all differ, coincide in pairs or are all equal. Two small drivers, one for double
 * taps and one for keys, feed each result back in as the next starting point, so a run tests the
 * whole path and not just single calls. The tap driver carries the step forward and the key driver
 * the scale, since that is what each function takes as its current position.
 */
import { describe, expect, it } from "vitest";
import {
  coveringScale,
  fittedScale,
  keyZoomStep,
  nextZoomStep,
  type Size,
  type ZoomKey,
  type ZoomStep,
} from "./zoom_steps.pure";

const view: Size = { width: 360, height: 740 };

/** The scales a run of double taps goes through, starting from `from`. */
function taps(photo: Size, from: ZoomStep, n: number): number[] {
  // The starting scale is left out: the first entry is where the first tap lands.
  const scales: number[] = [];
  let step = from;
  for (let i = 0; i < n; i++) {
    const next = nextZoomStep(step, photo, view);
    scales.push(next.scale);
    step = next.step;
  }
  return scales;
}

describe("zoom levels of the photo view", () => {
  it("fits and covers by the tighter and the looser side", () => {
    const photo = { width: 1280, height: 720 };
    expect(fittedScale(photo, view)).toBeCloseTo(360 / 1280);
    expect(coveringScale(photo, view)).toBeCloseTo(740 / 720);
  });

  it("a large photo steps fitted → covering → 1 → fitted", () => {
    const photo = { width: 1280, height: 720 };
    // `toEqual` allows no rounding error, so the expected scales are written as the same divisions
    // the code performs.
    expect(taps(photo, "fitted", 4)).toEqual([740 / 720, 1, 360 / 1280, 740 / 720]);
  });

  it("a small photo is fitted above scale 1 and still steps down to its own pixel size", () => {
    const photo = { width: 90, height: 100 };
    expect(fittedScale(photo, view)).toBe(4);
    expect(taps(photo, "fitted", 3)).toEqual([7.4, 1, 4]);
  });

  it("a photo whose covering scale equals its fitted scale goes straight from fitted to 1", () => {
    const photo = { width: 720, height: 1480 };
    expect(coveringScale(photo, view)).toBe(fittedScale(photo, view));
    // 360 / 720 and 740 / 1480 are both 0.5, so covering would change nothing and is passed over.
    expect(taps(photo, "fitted", 3)).toEqual([1, 0.5, 1]);
  });

  it("a photo fitted at exactly its own size skips the step to scale 1", () => {
    const photo = { width: 360, height: 100 };
    // Fitted is 1 here. From original the next step, fitted, has the same scale, so the third tap
    // moves on to covering at 7.4.
    expect(taps(photo, "fitted", 3)).toEqual([7.4, 1, 7.4]);
  });

  it("a photo whose every step has the same scale stays put", () => {
    expect(taps({ width: 360, height: 740 }, "fitted", 2)).toEqual([1, 1]);
  });

  it("after a pinch the double tap goes back to fitted", () => {
    const photo = { width: 1280, height: 720 };
    expect(nextZoomStep("pinched", photo, view)).toEqual({ step: "fitted", scale: 360 / 1280 });
  });
});

describe("zoom keys of the photo view", () => {
  const large = { width: 1280, height: 720 }; // fitted 0.28125, covering 1.0278, own size 1
  const small = { width: 90, height: 100 }; // fitted 4, covering 7.4, own size 1
  const square = { width: 720, height: 1480 }; // fitted = covering = 0.5, own size 1

  /** The steps a run of keys goes through from fitted; "stays" where a key has no step further. */
  function keys(photo: Size, run: ZoomKey[]): string[] {
    // A key that returns null leaves this untouched, so the next key starts from the same scale.
    let scale = fittedScale(photo, view);
    return run.map((key) => {
      const next = keyZoomStep(key, scale, photo, view);
      if (!next) return "stays";
      scale = next.scale;
      return next.step;
    });
  }

  // Keys go by size, not by the double tap's order: the large photo reaches original at 1 before
  // covering at 1.0278. Where two steps share 0.5, the answer is named fitted, the earlier in the
  // cycle.
  it.each([
    {
      photo: large,
      run: ["in", "in", "in", "out", "out", "out"],
      steps: ["original", "covering", "stays", "original", "fitted", "stays"],
    },
    {
      photo: small,
      run: ["in", "in", "out", "out", "out"],
      steps: ["covering", "stays", "fitted", "original", "stays"],
    },
    { photo: square, run: ["in", "in", "out", "out"], steps: ["original", "stays", "fitted", "stays"] },
    {
      photo: large,
      run: ["in", "in", "fitted", "fitted"],
      steps: ["original", "covering", "fitted", "fitted"],
    },
  ] as const)("$run steps through $steps", ({ photo, run, steps }) => {
    // `as const` makes each run a readonly tuple; the copy gives `keys` the mutable array its
    // parameter asks for.
    expect(keys(photo, [...run])).toEqual(steps);
  });

  it("from wherever a pinch left the zoom, + and − go to the nearest step beyond it", () => {
    expect(keyZoomStep("in", 0.6, large, view)).toEqual({ step: "original", scale: 1 });
    expect(keyZoomStep("out", 0.6, large, view)).toEqual({ step: "fitted", scale: 360 / 1280 });
    expect(keyZoomStep("in", 20, large, view)).toBeNull();
    expect(keyZoomStep("out", 0.01, large, view)).toBeNull();
  });
});
