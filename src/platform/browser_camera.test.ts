import { describe, expect, it, vi } from "vitest";
import { deferred } from "../test/fake_camera";
import { BrowserCameraService } from "./browser_camera";
import type { FileStore } from "./files";
import type { Log } from "./log";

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
