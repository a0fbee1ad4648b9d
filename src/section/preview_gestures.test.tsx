import { act, fireEvent, render } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NavigationStack, NavigationView } from "../navigation";
import type { CapturedFile } from "../platform/camera/camera";
import { PlatformContext } from "../platform/context";
import { createFakePlatform } from "../test/fake_platform";
import { CustomCamera } from "./custom_camera";

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** The media area of a 360 × 800 screen, as the browser would lay it out. */
const AREA = { left: 0, top: 90, width: 360, height: 620 };

// A phone held upright: the preview is not turned.
const jsdomScreen = { width: window.innerWidth, height: window.innerHeight };
const setScreen = (size: { width: number; height: number }) => {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: size.width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: size.height });
};
beforeAll(() => setScreen({ width: 360, height: 800 }));
afterAll(() => setScreen(jsdomScreen));

async function showCamera(withControls: boolean) {
  const fake = createFakePlatform();
  if (withControls) {
    fake.camera.zoom = { min: 1, max: 5, step: 0.1 };
    fake.camera.focusesAtPoint = true;
  }
  const photos: CapturedFile[] = [];
  const stack = new NavigationStack({ screen: "CameraPage" }, vi.fn(), false);
  render(
    <PlatformContext.Provider value={fake.platform}>
      <NavigationView
        stack={stack}
        renderScreen={() => (
          <CustomCamera
            iconColor={0xb3ffffff}
            onImageCaptured={(f) => photos.push(f)}
            onVideoRecorded={() => {}}
            animationDuration={0}
          />
        )}
      />
    </PlatformContext.Provider>,
  );
  await flush();
  const layer = document.querySelector<HTMLElement>("[data-preview-gestures]")!;
  layer.getBoundingClientRect = () =>
    ({ ...AREA, x: AREA.left, y: AREA.top, right: AREA.width, bottom: AREA.top + AREA.height }) as DOMRect;
  const handle = fake.camera.current!;
  const finger = (type: "Down" | "Move" | "Up", id: number, x: number, y: number) =>
    act(() => {
      fireEvent[`pointer${type}`](layer, { pointerId: id, pointerType: "touch", clientX: x, clientY: y });
    });
  const pinch = async (from: number, to: number) => {
    const cx = 180;
    const cy = 400;
    await finger("Down", 1, cx - from / 2, cy);
    await finger("Down", 2, cx + from / 2, cy);
    for (const gap of [from + (to - from) / 2, to]) {
      await finger("Move", 1, cx - gap / 2, cy);
      await finger("Move", 2, cx + gap / 2, cy);
    }
    await finger("Up", 1, cx - to / 2, cy);
    await finger("Up", 2, cx + to / 2, cy);
    await flush();
  };
  const tap = async (x: number, y: number) => {
    await finger("Down", 7, x, y);
    await finger("Up", 7, x, y);
    await flush();
  };
  return { ...fake, layer, handle, photos, finger, pinch, tap };
}

describe("the preview's gestures on the capture screen", () => {
  it("two fingers zoom a camera that has a zoom, and the label tells the zoom", async () => {
    const t = await showCamera(true);
    expect(t.handle.zoomRequests).toEqual([1]);
    await t.pinch(60, 150);
    await vi.waitFor(() => expect(t.handle.zoomRequests.at(-1)).toBeCloseTo(2.5, 9));
    expect(t.layer.querySelector("[data-zoom-label]")?.textContent).toBe("2.5×");
  });

  it("a tap asks for the point of the frame under it, shows a ring there, and takes no photo", async () => {
    const t = await showCamera(true);
    await t.tap(AREA.width * 0.25, AREA.top + AREA.height * 0.3);
    expect(t.handle.focusRequests).toHaveLength(1);
    expect(t.handle.focusRequests[0]!.x).toBeCloseTo(0.25, 9);
    expect(t.handle.focusRequests[0]!.y).toBeCloseTo(0.3, 9);
    const ring = t.layer.querySelector<HTMLElement>("[data-focus-ring]")!;
    expect([ring.style.left, ring.style.top]).toEqual([`${90 - 32}px`, `${186 - 32}px`]);
    expect(t.handle.calls).not.toContain("takePicture");
    expect(t.photos).toEqual([]);
  });

  it.each([
    {
      name: "a finger that moves",
      gesture: async (t: Awaited<ReturnType<typeof showCamera>>) => {
        await t.finger("Down", 3, 100, 300);
        await t.finger("Move", 3, 100, 340);
        await t.finger("Up", 3, 100, 340);
      },
    },
    {
      name: "the finger left of a pinch",
      gesture: async (t: Awaited<ReturnType<typeof showCamera>>) => {
        await t.finger("Down", 1, 100, 300);
        await t.finger("Down", 2, 200, 300);
        await t.finger("Up", 2, 200, 300);
        await t.finger("Up", 1, 100, 300);
      },
    },
  ])("$name is no tap", async ({ gesture }) => {
    const t = await showCamera(true);
    await gesture(t);
    await flush();
    expect(t.handle.focusRequests).toEqual([]);
    expect(t.layer.querySelector("[data-focus-ring]")).toBeNull();
  });

  it("the photo taken after a tap lets the point go", async () => {
    const t = await showCamera(true);
    await t.tap(100, 300);
    await act(async () => document.querySelector<HTMLElement>("[aria-label='Take photo']")!.click());
    await flush();
    expect(t.handle.calls.filter((c) => c !== "initialize")).toEqual([
      "setZoom",
      "focusAtPoint",
      "takePicture",
      "resumeContinuousFocus",
    ]);
    expect(t.photos).toHaveLength(1);
  });

  it("a camera with neither zoom nor focus at a point: the gestures ask nothing, show nothing, log nothing", async () => {
    const t = await showCamera(false);
    await t.pinch(60, 300);
    await t.tap(100, 300);
    expect(t.handle.zoomRequests).toEqual([]);
    expect(t.handle.focusRequests).toEqual([]);
    expect(t.layer.querySelector("[data-zoom-label], [data-focus-ring]")).toBeNull();
    expect(t.handle.calls).toEqual(["initialize"]);
    expect(t.errors).toEqual([]);
  });
});
