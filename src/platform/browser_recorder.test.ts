import { afterEach, describe, expect, it, vi } from "vitest";
import { chooseRecordingType, extensionFor, StreamRecorder } from "./browser_recorder";
import type { FileStore } from "./files";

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

/** A MediaRecorder that the test ends by hand, as the browser does when the camera's tracks end. */
class FakeMediaRecorder extends EventTarget {
  static isTypeSupported = (type: string) => type === "video/mp4";
  static last: FakeMediaRecorder | null = null;
  state: "inactive" | "recording" | "paused" = "inactive";
  readonly mimeType = "video/mp4";
  constructor() {
    super();
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = "recording";
    setTimeout(() => this.dispatchEvent(new Event("start")));
  }
  stop() {
    if (this.state === "inactive") return; // as the browser: no second "stop"
    this.endsOnItsOwn(new Blob(["last"]));
  }
  /** Goes inactive at once; the last piece and "stop" follow as tasks. */
  endsOnItsOwn(piece: Blob) {
    this.state = "inactive";
    setTimeout(() => {
      this.dispatchEvent(Object.assign(new Event("dataavailable"), { data: piece }));
      this.dispatchEvent(new Event("stop"));
    });
  }
}

describe("StreamRecorder", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("a recorder that ended on its own still hands over its file, with its last piece, when stopped", async () => {
    vi.stubGlobal("MediaRecorder", FakeMediaRecorder);
    const written: string[] = [];
    const files = {
      newCapturePath: (prefix: string, extension: string) => `/captures/${prefix}_1${extension}`,
      createWriter: async () => ({
        write: async (piece: Blob) => void written.push(await piece.text()),
        close: async () => void written.push("closed"),
        abort: async () => void written.push("aborted"),
      }),
    } as unknown as FileStore;
    const recorder = new StreamRecorder({} as MediaStream, files, { debug: () => {}, error: () => {} });
    await recorder.start();
    FakeMediaRecorder.last!.endsOnItsOwn(new Blob(["all of it"]));
    await new Promise((resolve) => setTimeout(resolve, 0)); // its "stop" has come and gone before the press
    await expect(recorder.stop()).resolves.toEqual({ path: "/captures/VID_1.mp4" });
    expect(written).toEqual(["all of it", "closed"]);
  });
});
