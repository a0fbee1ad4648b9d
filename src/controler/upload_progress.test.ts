/*
 * Checks how reported shares become the shown percentage, the coarser figure for screen readers
 * and the calls to listeners. Each case reports to a fresh instance, since a repeated percentage
 * is dropped.
 */
import { describe, expect, it } from "vitest";
import { UploadProgress } from "./upload_progress";

describe("UploadProgress", () => {
  it("keeps the whole percentage and tells its listeners only when that moves", () => {
    const progress = new UploadProgress();
    let heard = 0;
    progress.subscribe(() => heard++);
    for (const f of [0, 0.001, 0.004, 0.011, 0.0199, 0.5, 0.5, 1]) progress.report(f);
    expect(progress.percent()).toBe(100);
    // 1, 50 and 100: the rest stayed within a percent.
    expect(heard).toBe(3);
  });

  // Both figures round down: 0.999 shows 99 and tells 90, so neither claims the end early. NaN
  // leaves the initial 0 untouched.
  it.each([
    [-0.2, 0, 0],
    [Number.NaN, 0, 0],
    [0.099, 9, 0],
    [0.1, 10, 10],
    [0.999, 99, 90],
    [1.5, 100, 100],
  ])("a report of %d shows %d%% and tells %d%%", (fraction, percent, told) => {
    const progress = new UploadProgress();
    progress.report(fraction);
    expect(progress.percent()).toBe(percent);
    expect(progress.toldPercent()).toBe(told);
  });

  it("goes back with a resumed upload that has fewer bytes acknowledged", () => {
    const progress = new UploadProgress();
    progress.report(0.6);
    progress.report(0.4);
    expect(progress.percent()).toBe(40);
  });
});
