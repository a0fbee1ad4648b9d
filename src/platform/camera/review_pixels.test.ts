/*
 * Runs `reviewPixelSize` over a table of photo and screen sizes, each row a test of its own.
 */
import { describe, expect, it } from "vitest";
import { reviewPixelSize } from "./review_pixels.pure";

describe("the pixels a photo's review needs", () => {
  const HD = { width: 1280, height: 720 };
  // Upright, the scale is min(1, 360/1280, 800/720) = 0.28125, and 720 × 0.28125 = 202.5 rounds up
  // to 203. A 0 × 0 screen gives scale 0, which returns the photo's size.
  it.each([
    [
      "a phone held upright: the photo across its width",
      HD,
      { width: 360, height: 800 },
      { width: 360, height: 203 },
    ],
    [
      "turned: the photo, turned too, across its height",
      HD,
      { width: 800, height: 360 },
      { width: 360, height: 203 },
    ],
    [
      "a sharp screen: its device pixels",
      { width: 4000, height: 3000 },
      { width: 1080, height: 2400 },
      { width: 1080, height: 810 },
    ],
    ["a screen larger than the photo: never more than the photo", HD, { width: 2160, height: 3840 }, HD],
    ["no screen size known: the photo's own", HD, { width: 0, height: 0 }, HD],
  ])("%s", (_name, photo, screen, size) => {
    expect(reviewPixelSize(photo, screen)).toEqual(size);
  });
});
