import { describe, expect, it } from "vitest";
import { FakeCameraInfo, type FakeCameraHandle } from "../test/fake_camera";
import { createFakePlatform } from "../test/fake_platform";
import { CustomCameraState } from "./custom_camera_state";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(configure?: (fake: ReturnType<typeof createFakePlatform>) => void) {
  const fake = createFakePlatform();
  configure?.(fake);
  const state = new CustomCameraState(fake.platform, {
    iconColor: 0xb3ffffff,
    onImageCaptured: () => {},
    onVideoRecorded: () => {},
    animationDuration: 1000,
  });
  let redraws = 0;
  state.subscribe(() => redraws++);
  return {
    ...fake,
    state,
    redraws: () => redraws,
    async started() {
      state.start();
      await flush();
      return this;
    },
  };
}

describe("start and initCamera", () => {
  it("hides the bars, logs the listing and opens the first camera at high", async () => {
    const t = await setup().started();
    expect(t.platform.systemUi.hideSystemBars).toHaveBeenCalledTimes(1);
    expect(t.debugLines).toEqual(["initCamera: [Fake(back), Fake(front)]"]);
    expect(t.camera.opened()).toEqual(["back@high"]);
    expect(t.state.cameraHandle?.isInitialized).toBe(true);
    expect(t.redraws()).toBeGreaterThan(0);
  });

  it("with no cameras makes no handle and shows no notice", async () => {
    const t = await setup((f) => (f.camera.cameras = [])).started();
    expect(t.state.cameras).toEqual([]);
    expect(t.state.cameraHandle).toBeNull();
    expect(t.debugLines).toEqual(["initCamera: []"]);
    expect(t.shown).toEqual([]);
  });

  it("when the first listing fails, stays empty and logs the failure", async () => {
    const t = await setup((f) => (f.camera.listFailure = new Error("permission denied"))).started();
    expect(t.state.cameras).toBeNull();
    expect(t.state.cameraHandle).toBeNull();
    expect(t.errors).toHaveLength(1);
    expect(t.shown).toEqual([]);
  });

  it("when initialisation fails, keeps the uninitialised handle at its level and logs", async () => {
    const t = await setup((f) => (f.camera.initFailure = new Error("camera busy"))).started();
    expect(t.state.cameraHandle?.isInitialized).toBe(false);
    expect(t.state.resolutionLevel).toBe("high");
    expect(t.errors).toHaveLength(1);
  });
});

describe("setCamera fall-back chain", () => {
  it.each([
    { refused: ["high"], level: "medium", opened: ["back@medium"] },
    { refused: ["high", "medium"], level: "low", opened: ["back@low"] },
  ] as const)("refusing $refused opens at $level", async ({ refused, level, opened }) => {
    const t = await setup((f) => refused.forEach((l) => f.camera.refusedLevels.add(l))).started();
    expect(t.state.resolutionLevel).toBe(level);
    expect(t.camera.opened()).toEqual(opened);
    expect(t.state.cameraHandle?.isInitialized).toBe(true);
  });

  it("a third failure ends the operation: no handle, level low, logged", async () => {
    const t = await setup((f) =>
      ["high", "medium", "low"].forEach((l) => f.camera.refusedLevels.add(l as never)),
    ).started();
    expect(t.state.cameraHandle).toBeNull();
    expect(t.state.resolutionLevel).toBe("low");
    expect(t.errors).toHaveLength(1);
  });

  it("later handles are made at the lowered level", async () => {
    const t = await setup((f) => f.camera.refusedLevels.add("high")).started();
    await t.state.switchCamera();
    expect(t.camera.opened()).toEqual(["back@medium", "front@medium"]);
  });

  it("a third failure at a switch keeps the old handle and does not flip the camera or redraw", async () => {
    const t = await setup().started();
    const first = t.state.cameraHandle;
    ["high", "medium", "low"].forEach((l) => t.camera.refusedLevels.add(l as never));
    const before = t.redraws();
    await t.state.switchCamera();
    expect(t.state.cameraHandle).toBe(first);
    expect((first as FakeCameraHandle).released).toBe(false);
    expect(t.state.isFrontCamera).toBe(false);
    expect(t.redraws()).toBe(before);
    expect(t.errors).toHaveLength(1);
  });
});

describe("camera switch", () => {
  it("with two cameras alternates between position 1 and 0, releasing the replaced handle", async () => {
    const t = await setup().started();
    const first = t.camera.current!;
    await t.state.switchCamera();
    expect(t.state.isFrontCamera).toBe(true);
    expect(first.released).toBe(true);
    await t.state.switchCamera();
    expect(t.state.isFrontCamera).toBe(false);
    expect(t.camera.opened()).toEqual(["back@high", "front@high", "back@high"]);
    expect(t.camera.handles.slice(0, 2).every((h) => h.released)).toBe(true);
  });

  it("passes through an empty screen until the new handle is initialised", async () => {
    const t = await setup().started();
    t.camera.holdInit = true;
    await t.state.switchCamera();
    expect(t.state.cameraHandle?.isInitialized).toBe(false);
    const before = t.redraws();
    t.camera.pendingInits[0]!.settle.resolve();
    await flush();
    expect(t.state.cameraHandle?.isInitialized).toBe(true);
    expect(t.redraws()).toBe(before + 1);
  });

  it.each([
    { count: 0, notice: [] },
    { count: 1, notice: ["There is only one camera"] },
    { count: 3, notice: [] },
  ])("with $count cameras keeps the handle and redraws", async ({ count, notice }) => {
    const t = await setup(
      (f) => (f.camera.cameras = [new FakeCameraInfo("a"), new FakeCameraInfo("b"), new FakeCameraInfo("c")]),
    ).started();
    t.camera.cameras = t.camera.cameras.slice(0, count);
    const handle = t.state.cameraHandle;
    const before = t.redraws();
    await t.state.switchCamera();
    expect(t.state.cameraHandle).toBe(handle);
    expect(t.state.isFrontCamera).toBe(false);
    expect(t.shownTexts()).toEqual(notice);
    expect(t.redraws()).toBe(before + 1);
    expect(t.state.cameras).toHaveLength(count);
  });

  it("a failed listing shows 'Camera not found' and changes nothing, without a redraw", async () => {
    const t = await setup().started();
    const { cameras, cameraHandle } = t.state;
    t.camera.listFailure = new Error("gone");
    const before = t.redraws();
    await t.state.switchCamera();
    expect(t.shown).toEqual([{ text: "Camera not found", length: "short", background: 0x8a000000 }]);
    expect(t.state.cameras).toBe(cameras);
    expect(t.state.cameraHandle).toBe(cameraHandle);
    expect(t.redraws()).toBe(before);
  });
});

describe("torch", () => {
  it("a refused torch shows 'No Flash function' and stays off", async () => {
    const t = await setup((f) => (f.camera.hasTorch = false)).started();
    await t.state.toggleFlash();
    expect(t.shown).toEqual([{ text: "No Flash function", length: "short", background: 0x8a000000 }]);
    expect(t.state.isFlashOn).toBe(false);
  });

  it("with no handle yet shows 'No Flash function'", async () => {
    const t = setup((f) => (f.camera.cameras = []));
    await t.state.toggleFlash();
    expect(t.shownTexts()).toEqual(["No Flash function"]);
  });

  it("stays on across a switch and a level change; the next press turns the new handle off", async () => {
    const t = await setup().started();
    await t.state.toggleFlash();
    expect(t.state.isFlashOn).toBe(true);
    await t.state.switchCamera();
    await t.state.changeResolution("low");
    expect(t.state.isFlashOn).toBe(true);
    await t.state.toggleFlash();
    expect(t.camera.current!.flashRequests).toEqual(["off"]);
    expect(t.state.isFlashOn).toBe(false);
  });
});

describe("resolution change", () => {
  it("while position 1 is in use reopens position 0 at the new level and keeps isFrontCamera", async () => {
    const t = await setup().started();
    await t.state.switchCamera();
    await t.state.changeResolution("low");
    await flush();
    expect(t.state.resolutionLevel).toBe("low");
    expect(t.state.isFrontCamera).toBe(true);
    await t.state.switchCamera();
    expect(t.state.isFrontCamera).toBe(false);
    await t.state.switchCamera();
    expect(t.camera.opened()).toEqual(["back@high", "front@high", "back@low", "back@low", "front@low"]);
  });
});

describe("teardown", () => {
  it("releases the handle, and a listing that arrives later opens nothing", async () => {
    const t = setup();
    t.state.start();
    t.state.teardown();
    await flush();
    expect(t.state.cameraHandle).toBeNull();
    expect(t.camera.handles).toEqual([]);
  });

  it("an initialisation that completes after teardown requests no redraw", async () => {
    const t = setup((f) => (f.camera.holdInit = true));
    await t.started();
    t.state.teardown();
    expect(t.camera.current!.released).toBe(true);
    const before = t.redraws();
    t.camera.pendingInits[0]!.settle.resolve();
    await flush();
    expect(t.redraws()).toBe(before);
  });
});
