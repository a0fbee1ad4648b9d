import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/fake_camera";
import { BrowserCameraService } from "./browser_camera";
import type { FileStore } from "../files/files";
import type { Log } from "../log";

/** One camera with ids already granted; its stream's only track lets the test answer `applyConstraints`. */
function oneCamera() {
  const constraints = deferred();
  const track = {
    kind: "video",
    label: "fake camera",
    stop: vi.fn(),
    addEventListener: () => {},
    getCapabilities: () => ({ width: { max: 4000 }, height: { max: 3000 } }),
    applyConstraints: () => constraints.promise,
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  const media = {
    enumerateDevices: async () => [{ kind: "videoinput", deviceId: "cam0", label: "fake camera" }],
    getUserMedia: async () => stream,
  } as unknown as MediaDevices;
  const log = { debug: () => {}, error: () => {} } as unknown as Log;
  return { service: new BrowserCameraService(media, {} as FileStore, log), track, constraints };
}

describe("browser camera handle", () => {
  it("released while it opens at max: the stream is let go and the handle never becomes initialised", async () => {
    const t = oneCamera();
    const [camera] = await t.service.listCameras();
    const handle = t.service.makeHandle(camera!, "max");
    const opening = handle.initialize();
    // The handle waits for the camera's largest size: the release comes in that wait.
    await new Promise((resolve) => setTimeout(resolve, 0));
    handle.release();
    t.constraints.resolve();
    await expect(opening).rejects.toThrow(/released/);
    expect(t.track.stop).toHaveBeenCalled();
    expect(handle.isInitialized).toBe(false);
  });
});

/** One camera whose video and audio tracks fire `ended` when the test says. */
function camerasWithTracks() {
  const track = (kind: string) =>
    Object.assign(new EventTarget(), { kind, label: `fake ${kind}`, readyState: "live", stop: vi.fn() });
  const video = track("video");
  const audio = track("audio");
  const stream = {
    getTracks: () => [video, audio],
    getVideoTracks: () => [video],
  } as unknown as MediaStream;
  const media = {
    enumerateDevices: async () => [{ kind: "videoinput", deviceId: "cam0", label: "fake camera" }],
    getUserMedia: async () => stream,
  } as unknown as MediaDevices;
  const page = new EventTarget() as EventTarget & { visibilityState: string };
  page.visibilityState = "visible";
  const log = { debug: () => {}, error: () => {} } as unknown as Log;
  const service = new BrowserCameraService(media, {} as FileStore, log, page as unknown as Document);
  return { service, video, audio, page };
}

describe("a camera taken away", () => {
  it.each(["video", "audio"] as const)(
    "its %s track ending is told once, and the handle is no longer live",
    async (kind) => {
      const t = camerasWithTracks();
      const [camera] = await t.service.listCameras();
      const handle = t.service.makeHandle(camera!, "high");
      await handle.initialize();
      expect(handle.isLive).toBe(true);
      const told = vi.fn();
      handle.onInterruption(told);
      const track = kind === "video" ? t.video : t.audio;
      track.readyState = "ended";
      track.dispatchEvent(new Event("ended"));
      expect(told.mock.calls).toEqual([["cameraLost"]]);
      expect(handle.isLive).toBe(false);
      expect(handle.isInitialized).toBe(true);
    },
  );

  it("a released handle tells nothing", async () => {
    const t = camerasWithTracks();
    const [camera] = await t.service.listCameras();
    const handle = t.service.makeHandle(camera!, "high");
    await handle.initialize();
    const told = vi.fn();
    handle.onInterruption(told);
    handle.release();
    t.video.dispatchEvent(new Event("ended"));
    expect(told).not.toHaveBeenCalled();
  });

  it("the page coming back to the foreground is told; going to the background is not", () => {
    const t = camerasWithTracks();
    const told = vi.fn();
    const stop = t.service.onForeground(told);
    t.page.visibilityState = "hidden";
    t.page.dispatchEvent(new Event("visibilitychange"));
    t.page.visibilityState = "visible";
    t.page.dispatchEvent(new Event("visibilitychange"));
    expect(told).toHaveBeenCalledTimes(1);
    stop();
    t.page.dispatchEvent(new Event("visibilitychange"));
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe("a listing asked ahead", () => {
  function counted() {
    const media = Object.assign(new EventTarget(), {
      enumerateDevices: vi.fn(async () => [{ kind: "videoinput", deviceId: "cam0", label: "fake camera" }]),
      getUserMedia: vi.fn(),
    });
    const log = { debug: () => {}, error: () => {} } as unknown as Log;
    const service = new BrowserCameraService(media as unknown as MediaDevices, {} as FileStore, log);
    return { service, media };
  }

  it.each([
    { what: "taken by the next listing while fresh", after: 500, change: false, asked: 1 },
    { what: "not taken once stale", after: 5000, change: false, asked: 2 },
    { what: "dropped when the devices change", after: 0, change: true, asked: 2 },
  ])("is $what", async ({ after, change, asked }) => {
    vi.useFakeTimers();
    try {
      const t = counted();
      t.service.prepareListing();
      await vi.advanceTimersByTimeAsync(after);
      if (change) t.media.dispatchEvent(new Event("devicechange"));
      expect((await t.service.listCameras()).map((c) => c.deviceId)).toEqual(["cam0"]);
      // Taken once: a later listing asks the devices again.
      await t.service.listCameras();
      expect(t.media.enumerateDevices).toHaveBeenCalledTimes(asked + 1);
      expect(t.media.getUserMedia).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a microphone that cannot be had", () => {
  /** One camera; a request with sound fails with `soundFailure`, a request for the camera with `cameraFailure`. */
  function withMicrophone(soundFailure: string | null, cameraFailure: string | null = null) {
    const track = { kind: "video", label: "fake camera", stop: vi.fn(), addEventListener: () => {} };
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    const asked: boolean[] = [];
    const media = {
      enumerateDevices: async () => [{ kind: "videoinput", deviceId: "cam0", label: "fake camera" }],
      getUserMedia: async (c: MediaStreamConstraints) => {
        asked.push(c.audio === true);
        if (cameraFailure) throw new DOMException("refused", cameraFailure);
        if (c.audio && soundFailure) throw new DOMException("no sound", soundFailure);
        return stream;
      },
    } as unknown as MediaDevices;
    const errors: string[] = [];
    const log: Log = { debug: () => {}, error: (_failure, context) => errors.push(context ?? "") };
    return { service: new BrowserCameraService(media, {} as FileStore, log), asked, errors };
  }

  async function openTwice(service: BrowserCameraService) {
    const [camera] = await service.listCameras();
    for (let i = 0; i < 2; i++) await service.makeHandle(camera!, "low").initialize();
  }

  it.each([
    { failure: "NotAllowedError", what: "refused", asked: [true, false, false] },
    { failure: "NotFoundError", what: "missing", asked: [true, false, false] },
    { failure: "NotReadableError", what: "busy", asked: [true, false, true, false] },
  ])("$what: the camera opens without sound, with one error line per failure", async ({ failure, asked }) => {
    const t = withMicrophone(failure);
    await openTwice(t.service);
    expect(t.asked).toEqual(asked);
    expect(t.errors).toEqual(
      Array(asked.filter(Boolean).length).fill("camera service: no microphone, so sound is off:"),
    );
  });

  it("a microphone that works is asked every time, and nothing is logged", async () => {
    const t = withMicrophone(null);
    await openTwice(t.service);
    expect(t.asked).toEqual([true, true]);
    expect(t.errors).toEqual([]);
  });

  it("a camera refused as well: the opening fails and says nothing of sound", async () => {
    const t = withMicrophone("NotAllowedError", "NotAllowedError");
    const [camera] = await t.service.listCameras();
    await expect(t.service.makeHandle(camera!, "low").initialize()).rejects.toThrow("refused");
    expect(t.asked).toEqual([true, false]);
    expect(t.errors).toEqual([]);
  });
});
