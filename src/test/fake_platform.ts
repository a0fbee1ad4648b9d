import { vi } from "vitest";
import { createFirstPreviewFrame } from "../platform/camera/first_frame";
import { noLastPhoto } from "../platform/camera/last_photo";
import type { Log } from "../platform/log";
import { createNoticeService, type Notice } from "../platform/notices";
import type { Platform, WarmUp } from "../platform/platform";
import { FakeCameraService } from "./fake_camera";

/** A platform for screen tests: a fake camera, notices and logs kept for inspection, no network. */
export function createFakePlatform(overrides: Partial<Platform> = {}) {
  const shown: Notice[] = [];
  const notices = createNoticeService();
  const showNotice = notices.showNotice.bind(notices);
  notices.showNotice = (n) => {
    shown.push(n);
    showNotice(n);
  };
  const debugLines: string[] = [];
  const errors: unknown[] = [];
  const log: Log = {
    debug: (line) => debugLines.push(line),
    error: (failure) => errors.push(failure),
  };
  const camera = new FakeCameraService();
  const warmUps: WarmUp[] = [];
  let backListener = () => {};
  const platform: Platform = {
    systemUi: { hideSystemBars: vi.fn(), leaveApp: vi.fn() },
    backAction: { setListener: (l) => (backListener = l) },
    notices,
    log,
    camera,
    files: {
      newCapturePath: (prefix, ext) => `/captures/${prefix}_test${ext}`,
      writeFile: () => Promise.reject(new Error("no files in this test")),
      createWriter: () => Promise.reject(new Error("no files in this test")),
      writePositioned: () => Promise.reject(new Error("no files in this test")),
      remove: () => Promise.reject(new Error("no files in this test")),
      readFile: () => Promise.reject(new Error("no files in this test")),
      openUrl: () => Promise.reject(new Error("no files in this test")),
    },
    lastPhoto: noLastPhoto,
    firstFrame: createFirstPreviewFrame(),
    playback: {
      open: () => {
        throw new Error("no playback in this test");
      },
    },
    lookup: { lookup: () => new Promise(() => {}) },
    http: { post: () => Promise.reject(new Error("no network in this test")) },
    warmUp: async (step) => {
      warmUps.push(step);
      if (step.next === "camera") camera.listingsAhead++;
    },
    randomInt: (n) => Math.floor(Math.random() * n),
    ...overrides,
  };
  return {
    platform,
    camera,
    shown,
    shownTexts: () => shown.map((n) => n.text),
    debugLines,
    errors,
    /** What the app asked the platform to make ready ahead, in order. */
    warmUps,
    /** Presses the system back button. */
    back: () => backListener(),
  };
}
