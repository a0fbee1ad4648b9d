import { describe, expect, it, vi } from "vitest";
import type { CapturedFile } from "../platform/camera/camera";
import { createFakePlatform } from "../test/fake_platform";
import { CustomCameraState } from "./custom_camera_state";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function started(configure?: (fake: ReturnType<typeof createFakePlatform>) => void) {
  const fake = createFakePlatform();
  configure?.(fake);
  const videos: CapturedFile[] = [];
  const state = new CustomCameraState(fake.platform, {
    iconColor: 0xb3ffffff,
    onImageCaptured: () => {},
    onVideoRecorded: (file) => videos.push(file),
    animationDuration: 1000,
  });
  state.start();
  await flush();
  return { ...fake, state, videos, handle: () => fake.camera.current! };
}

async function recording(t: Awaited<ReturnType<typeof started>>) {
  await t.state.pressRecord();
  expect(t.state.isRecording).toBe(true);
}

describe("the camera taken away during a recording", () => {
  it("ends the recording as if stopped: the file is handed over, the label stops, nothing reopens", async () => {
    const t = await started();
    await recording(t);
    const handle = t.handle();
    const redraws = vi.fn();
    t.state.subscribe(redraws);
    handle.interrupt("cameraLost");
    // At that moment: idle look and timer at rest before the file arrives.
    expect(t.state.isRecording).toBe(false);
    expect(t.state.recordingTimer.value).toBe(0);
    expect(redraws).toHaveBeenCalled();
    await flush();
    expect(handle.calls).toContain("stopVideoRecording");
    expect(t.videos).toEqual([{ path: "/captures/VID_1.mp4", kind: "video" }]);
    expect(t.camera.handles).toHaveLength(1);
  });

  it("when the stop fails, the failure is logged and the camera opens again once", async () => {
    const t = await started((f) => (f.camera.failures.stopVideoRecording = true));
    await recording(t);
    t.handle().interrupt("cameraLost");
    await flush();
    expect(t.videos).toEqual([]);
    expect(t.errors).toHaveLength(1);
    expect(t.camera.opened()).toEqual(["back@high", "back@high"]);
    expect(t.state.cameraHandle?.isInitialized).toBe(true);
  });

  it("a recording that cannot be written ends and is logged; the camera, still there, is not reopened", async () => {
    const t = await started((f) => (f.camera.failures.stopVideoRecording = true));
    await recording(t);
    t.handle().interrupt("recordingFailed");
    expect(t.state.isRecording).toBe(false);
    await flush();
    expect(t.errors).toHaveLength(1);
    expect(t.videos).toEqual([]);
    expect(t.camera.handles).toHaveLength(1);
  });
});

describe("the camera taken away while idle", () => {
  it("opens again once, at the same position and level", async () => {
    const t = await started();
    await t.state.changeResolution("low");
    await t.state.switchCamera();
    await flush();
    t.handle().interrupt("cameraLost");
    await flush();
    expect(t.camera.opened()).toEqual(["back@high", "back@low", "front@low", "front@low"]);
    expect(t.camera.handles[2]!.released).toBe(true);
    expect(t.state.cameraHandle?.isLive).toBe(true);
    expect(t.state.isFrontCamera).toBe(true);
    expect(t.state.resolutionLevel).toBe("low");
    expect(t.videos).toEqual([]);
  });

  it("taken away again at once waits for the foreground, which opens it once more; a live camera is left alone", async () => {
    const t = await started();
    t.handle().interrupt("cameraLost");
    await flush();
    t.handle().interrupt("cameraLost");
    await flush();
    expect(t.camera.handles).toHaveLength(2);
    t.camera.foreground();
    await flush();
    expect(t.camera.handles).toHaveLength(3);
    expect(t.state.cameraHandle?.isLive).toBe(true);
    t.camera.foreground();
    await flush();
    expect(t.camera.handles).toHaveLength(3);
  });

  it("a reopening that fails leaves the empty screen of a failed opening, and the foreground tries once more", async () => {
    const t = await started();
    t.camera.initFailure = new Error("camera in use");
    t.handle().interrupt("cameraLost");
    await flush();
    expect(t.state.cameraHandle?.isInitialized).toBe(false);
    expect(t.errors).toHaveLength(1);
    t.camera.initFailure = null;
    t.camera.foreground();
    await flush();
    expect(t.camera.handles).toHaveLength(3);
    expect(t.state.cameraHandle?.isLive).toBe(true);
  });

  it("a first opening that failed is not retried by the foreground: only a camera taken away is", async () => {
    const t = await started((f) => (f.camera.initFailure = new Error("permission denied")));
    t.camera.foreground();
    await flush();
    expect(t.camera.handles).toHaveLength(1);
  });

  it("an interruption of a replaced handle, or after teardown, opens nothing", async () => {
    const t = await started();
    const first = t.handle();
    await t.state.switchCamera();
    first.interrupt("cameraLost");
    await flush();
    expect(t.camera.handles).toHaveLength(2);
    t.state.teardown();
    t.handle().interrupt("cameraLost");
    t.camera.foreground();
    await flush();
    expect(t.camera.handles).toHaveLength(2);
  });
});
