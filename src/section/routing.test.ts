import { describe, expect, it } from "vitest";
import { isPhotoPath, isVideoPath } from "./routing.pure";

describe("routing of captured files by path", () => {
  it.each([
    // path, opens the photo review, opens the video review
    ["/captures/IMG_20261220_011945_123.jpg", true, false],
    ["/captures/IMG_1.jpeg", false, false],
    ["/captures/IMG_1.png", false, false],
    ["/captures/IMG_1.JPG", false, false],
    ["/shots.jpg/IMG_1.png", true, false],
    ["/captures/VID_20261220_011945_123.mp4", false, true],
    ["/captures/VID_1.mov", false, false],
    ["/captures/VID_1.MP4", false, false],
    ["/captures/VID_1.webm", false, false],
    ["/clips.mp4/VID_1.webm", false, true],
    ["", false, false],
  ])("%s: photo %s, video %s", (path, photo, video) => {
    expect(isPhotoPath(path)).toBe(photo);
    expect(isVideoPath(path)).toBe(video);
  });
});
