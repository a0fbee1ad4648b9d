/*
 * Checks the arithmetic behind a still on plain sizes, without a camera: which part of a picture
 * is kept, at what size it is encoded, and how the camera is asked for it.
 */
import { describe, expect, it } from "vitest";
import { cropToAspect, encodedSize, photoRequest } from "./browser_still";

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
    // For the 4:3 photo the scale is min(4000 / 1280, 3000 / 720) = 3.125, which gives 4000 by
    // 2250; half of the 750 spare rows puts y at 375.
    expect(cropToAspect(source, target)).toEqual(crop);
  });
});

describe("still size", () => {
  const HD = { width: 1280, height: 720 };
  it.each([
    ["a picture of the still's size", HD, HD],
    ["a larger one", { width: 3840, height: 2160 }, HD],
    [
      "a smaller one of the same proportions: never scaled up",
      { width: 640, height: 360 },
      { width: 640, height: 360 },
    ],
    ["a smaller 4:3 one: its 16:9 part", { width: 640, height: 480 }, { width: 640, height: 360 }],
  ])("%s is encoded at %o", (_name, picture, size) => {
    // The 640 by 480 picture is cropped to 640 by 360, less than HD, so the crop's own size is
    // used.
    expect(encodedSize(picture, HD)).toEqual(size);
  });
});

describe("how a still is asked for", () => {
  const UHD = { width: 3840, height: 2160 };
  const range = (max: number, min = 1) => ({ min, max });
  it.each([
    ["photos of the frame's size", { imageWidth: range(4000), imageHeight: range(3000) }, "at size"],
    ["photos all smaller than the frames", { imageWidth: range(1920), imageHeight: range(1080) }, "frame"],
    ["only larger photos", { imageWidth: range(8000, 4000), imageHeight: range(6000, 3000) }, "own size"],
    ["no answer", undefined, "own size"],
  ] as const)("%s: %s", (_name, caps, request) => {
    // The third row's smallest photo, 4000 wide, is above 3840, so "at size" is out, while its
    // maximum rules out "frame".
    expect(photoRequest(caps, UHD)).toBe(request);
  });
});
