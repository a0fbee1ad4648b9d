import { describe, expect, it } from "vitest";
import type { CameraHandle } from "../platform/camera/camera";
import { deferred, FakeCameraService, type FakeCameraHandle } from "../test/fake_camera";
import {
  FOCUS_HOLD_MS,
  FOCUS_RING_MS,
  PreviewGestures,
  ZOOM_INTERVAL_MS,
  ZOOM_LABEL_AFTER_MS,
  type GestureTimers,
} from "./preview_gestures_state";

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  let serial = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: GestureTimers = {
    now: () => now,
    setTimeout: (run, ms) => {
      due.set(++serial, { at: now + ms, run });
      return serial;
    },
    clearTimeout: (timer) => due.delete(timer as number),
  };
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      due.delete(next[0]);
      now = next[1].at;
      next[1].run();
      await settle();
    }
    now = end;
    await settle();
  };
  return { timers, advance };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup(configure?: (camera: FakeCameraService) => void) {
  const camera = new FakeCameraService();
  camera.zoom = { min: 1, max: 5, step: 0.1 };
  camera.focusesAtPoint = true;
  configure?.(camera);
  const errors: unknown[] = [];
  const clock = manualTimers();
  let current: CameraHandle | null = null;
  const gestures = new PreviewGestures(
    { debug: () => {}, error: (failure) => errors.push(failure) },
    () => current,
    clock.timers,
  );
  const open = async () => {
    const handle = camera.makeHandle(camera.cameras[0]!, "high") as FakeCameraHandle;
    current = handle;
    await handle.initialize();
    gestures.cameraOpened(handle);
    await settle();
    return handle;
  };
  return { camera, gestures, errors, clock, open, release: () => (current = null) };
}

describe("pinch to zoom", () => {
  it("each opening starts at the camera's minimum; the zoom follows the spread's ratio, within the range", async () => {
    const t = await setup((c) => (c.zoom = { min: 0.5, max: 4, step: 0 }));
    const handle = await t.open();
    expect(handle.zoomRequests).toEqual([0.5]);
    t.gestures.pinchStarted(100);
    t.gestures.pinchMoved(300);
    await t.clock.advance(ZOOM_INTERVAL_MS);
    expect(t.gestures.zoom).toBe(1.5);
    t.gestures.pinchMoved(5000);
    await t.clock.advance(ZOOM_INTERVAL_MS);
    t.gestures.pinchEnded();
    // The next pinch starts from the zoom reached, here the maximum; pinched in, it stops at the minimum.
    t.gestures.pinchStarted(200);
    t.gestures.pinchMoved(100);
    await t.clock.advance(ZOOM_INTERVAL_MS);
    t.gestures.pinchMoved(1);
    await t.clock.advance(ZOOM_INTERVAL_MS);
    expect(handle.zoomRequests).toEqual([0.5, 1.5, 4, 2, 0.5]);

    // Another camera: at its minimum again, and a pinch there starts from it.
    const next = await t.open();
    expect(next.zoomRequests).toEqual([0.5]);
    t.gestures.pinchStarted(100);
    t.gestures.pinchMoved(200);
    await t.clock.advance(ZOOM_INTERVAL_MS);
    expect(next.zoomRequests).toEqual([0.5, 1]);
  });

  it("asks the camera at a steady rate, one request at a time, the latest zoom last", async () => {
    const t = await setup();
    const handle = await t.open();
    const answers: Array<ReturnType<typeof deferred<void>>> = [];
    handle.setZoom = (zoom) => {
      handle.zoomRequests.push(zoom);
      const answer = deferred<void>();
      answers.push(answer);
      return answer.promise;
    };
    handle.zoomRequests.length = 0; // the opening's own request, at the minimum
    await t.clock.advance(ZOOM_INTERVAL_MS);
    t.gestures.pinchStarted(100);
    for (let spread = 110; spread <= 200; spread += 10) t.gestures.pinchMoved(spread);
    // Ten moves at once: one request.
    expect(handle.zoomRequests).toEqual([1.1]);
    // The interval passes, but the camera has not answered: still one.
    await t.clock.advance(ZOOM_INTERVAL_MS * 3);
    expect(handle.zoomRequests).toEqual([1.1]);
    answers[0]!.resolve();
    await settle();
    // Answered long after the interval: the latest zoom goes at once.
    expect(handle.zoomRequests).toEqual([1.1, 2]);
    t.gestures.pinchMoved(250);
    answers[1]!.resolve();
    await settle();
    // Answered within the interval: the next waits for it.
    expect(handle.zoomRequests).toEqual([1.1, 2]);
    await t.clock.advance(ZOOM_INTERVAL_MS);
    expect(handle.zoomRequests).toEqual([1.1, 2, 2.5]);
  });

  it("the label shows while the fingers move and a moment after, then hides", async () => {
    const t = await setup();
    await t.open();
    t.gestures.pinchStarted(100);
    expect(t.gestures.zoomLabelShown).toBe(true);
    t.gestures.pinchMoved(240);
    t.gestures.pinchEnded();
    await t.clock.advance(ZOOM_LABEL_AFTER_MS - 1);
    expect(t.gestures.zoomLabelShown).toBe(true);
    await t.clock.advance(1);
    expect(t.gestures.zoomLabelShown).toBe(false);
    expect(t.gestures.zoom).toBe(2.4);
  });

  it("a camera without zoom is asked nothing, and shows no label", async () => {
    const t = await setup((c) => (c.zoom = null));
    const handle = await t.open();
    t.gestures.pinchStarted(100);
    t.gestures.pinchMoved(300);
    t.gestures.pinchEnded();
    await t.clock.advance(ZOOM_LABEL_AFTER_MS);
    expect(handle.zoomRequests).toEqual([]);
    expect(t.gestures.zoomRange).toBeNull();
    expect(t.gestures.zoomLabelShown).toBe(false);
    expect(t.errors).toEqual([]);
  });

  it("a refused zoom is logged; once the camera is let go, nothing more is asked or logged", async () => {
    const t = await setup();
    const handle = await t.open();
    handle.zoomRequests.length = 0;
    t.camera.failures.setZoom = true;
    await t.clock.advance(ZOOM_INTERVAL_MS);
    t.gestures.pinchStarted(100);
    t.gestures.pinchMoved(200);
    await settle();
    expect(t.errors).toHaveLength(1);
    t.gestures.pinchMoved(300);
    t.release();
    await t.clock.advance(ZOOM_INTERVAL_MS);
    expect(handle.zoomRequests).toEqual([2]);
    expect(t.errors).toHaveLength(1);
  });
});

describe("tap to focus and meter", () => {
  it("asks for the point, shows the ring for a second, and lets the point go after a few seconds", async () => {
    const t = await setup();
    const handle = await t.open();
    t.gestures.tapped({ x: 40, y: 60 }, { x: 0.25, y: 0.3 });
    expect(handle.focusRequests).toEqual([{ x: 0.25, y: 0.3 }]);
    expect(t.gestures.focusRing).toMatchObject({ x: 40, y: 60 });
    await t.clock.advance(FOCUS_RING_MS);
    expect(t.gestures.focusRing).toBeNull();
    expect(handle.calls).not.toContain("resumeContinuousFocus");
    await t.clock.advance(FOCUS_HOLD_MS - FOCUS_RING_MS);
    expect(handle.calls.filter((c) => c === "resumeContinuousFocus")).toHaveLength(1);
  });

  it("a capture under way holds the point until it ends, and the end of the next capture lets it go", async () => {
    const t = await setup();
    const handle = await t.open();
    t.gestures.tapped({ x: 1, y: 1 }, { x: 0.5, y: 0.5 });
    t.gestures.captureStarted();
    await t.clock.advance(FOCUS_HOLD_MS * 2);
    expect(handle.calls).not.toContain("resumeContinuousFocus");
    t.gestures.captureEnded();
    expect(handle.calls.filter((c) => c === "resumeContinuousFocus")).toHaveLength(1);
    // Let go once: a later capture, or the hold's end, asks nothing more.
    t.gestures.captureStarted();
    t.gestures.captureEnded();
    await t.clock.advance(FOCUS_HOLD_MS);
    expect(handle.calls.filter((c) => c === "resumeContinuousFocus")).toHaveLength(1);
  });

  it("a camera that cannot focus at a point is asked nothing, and no ring shows", async () => {
    const t = await setup((c) => (c.focusesAtPoint = false));
    const handle = await t.open();
    t.gestures.tapped({ x: 1, y: 1 }, { x: 0.5, y: 0.5 });
    t.gestures.captureStarted();
    t.gestures.captureEnded();
    await t.clock.advance(FOCUS_HOLD_MS);
    expect(handle.focusRequests).toEqual([]);
    expect(handle.calls).not.toContain("resumeContinuousFocus");
    expect(t.gestures.focusRing).toBeNull();
  });

  it("a new camera drops the last one's ring and held point", async () => {
    const t = await setup();
    const first = await t.open();
    t.gestures.tapped({ x: 1, y: 1 }, { x: 0.5, y: 0.5 });
    const second = await t.open();
    expect(t.gestures.focusRing).toBeNull();
    await t.clock.advance(FOCUS_HOLD_MS);
    expect([...first.calls, ...second.calls]).not.toContain("resumeContinuousFocus");
  });
});
