import { describe, expect, it } from "vitest";
import { cropToAspect } from "./browser_still";

describe("still crop", () => {
  it.each([
    [
      "same proportions",
      { width: 1280, height: 720 },
      { width: 1280, height: 720 },
      { x: 0, y: 0, width: 1280, height: 720 },
    ],
    [
      "a larger photo of the same proportions",
      { width: 3840, height: 2160 },
      { width: 1280, height: 720 },
      { x: 0, y: 0, width: 3840, height: 2160 },
    ],
    [
      "a 4:3 photo for a 16:9 still",
      { width: 4000, height: 3000 },
      { width: 1280, height: 720 },
      { x: 0, y: 375, width: 4000, height: 2250 },
    ],
    [
      "a 16:9 photo for a 4:3 still",
      { width: 1920, height: 1080 },
      { width: 320, height: 240 },
      { x: 240, y: 0, width: 1440, height: 1080 },
    ],
  ])("%s: the centred part is kept", (_name, source, target, crop) => {
    expect(cropToAspect(source, target)).toEqual(crop);
  });
});
