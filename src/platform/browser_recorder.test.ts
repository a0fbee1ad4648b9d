import { describe, expect, it } from "vitest";
import { chooseRecordingType, extensionFor } from "./browser_recorder";

describe("recording format", () => {
  it.each([
    [
      "a browser with H.264",
      ["video/mp4;codecs=avc1.42E01E,mp4a.40.2", "video/mp4", "video/webm"],
      "video/mp4;codecs=avc1.42E01E,mp4a.40.2",
    ],
    [
      "Debian's Chromium (VP9/AV1 in MP4)",
      ["video/mp4;codecs=vp9,opus", "video/mp4;codecs=av01,opus", "video/webm"],
      "video/mp4;codecs=vp9,opus",
    ],
    [
      "a browser with AV1 MP4 only",
      ["video/mp4;codecs=av01,opus", "video/webm;codecs=vp8,opus"],
      "video/mp4;codecs=av01,opus",
    ],
    ["a browser with WebM only", ["video/webm;codecs=vp8,opus", "video/webm"], "video/webm;codecs=vp8,opus"],
    ["a browser that names none", [], ""],
  ])("%s records %j", (_name, supported, chosen) => {
    expect(chooseRecordingType((t) => supported.includes(t))).toBe(chosen);
  });

  it.each([
    ["video/mp4;codecs=vp9,opus", ".mp4"],
    ["video/mp4", ".mp4"],
    ["video/webm;codecs=vp8,opus", ".webm"],
    ["video/x-matroska;codecs=avc1", ".mkv"],
    ["", ".video"],
  ])("a file of %j ends in %s", (type, extension) => {
    expect(extensionFor(type)).toBe(extension);
  });
});
