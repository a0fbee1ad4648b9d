import { describe, expect, it } from "vitest";
import { TrackCameraControls, zoomOnSteps } from "./browser_camera_controls";

/** The controls over a stand-in video track that reports `caps` and `settings` and keeps what it is asked. */
function controlsOf(caps: Record<string, unknown>, settings: Record<string, unknown> = {}) {
  const asked: MediaTrackConstraints[] = [];
  const track = {
    getCapabilities: () => caps,
    getSettings: () => settings,
    applyConstraints: async (c: MediaTrackConstraints) => void asked.push(c),
  } as unknown as MediaStreamTrack;
  let live: MediaStreamTrack | null = track;
  class Controls extends TrackCameraControls {
    protected controlledTrack() {
      return live;
    }
  }
  return { controls: new Controls(), asked, letGo: () => (live = null) };
}

const PHONE = {
  zoom: { min: 1, max: 8, step: 0.5 },
  focusMode: ["manual", "single-shot", "continuous"],
  exposureMode: ["manual", "single-shot", "continuous"],
};

describe("the zoom of a video track", () => {
  it.each([
    { zoom: { min: 1, max: 8, step: 0.5 }, range: { min: 1, max: 8, step: 0.5 } },
    { zoom: { min: 0.6, max: 10 }, range: { min: 0.6, max: 10, step: 0 } },
    { zoom: { min: 1, max: 1, step: 0.1 }, range: null }, // a zoom that cannot change
    { zoom: { max: 4 }, range: null },
    { zoom: undefined, range: null },
  ])("reported as $zoom: $range", ({ zoom, range }) => {
    expect(controlsOf({ zoom }).controls.zoomRange()).toEqual(range);
  });

  it.each([
    [3.3, 3.5],
    [3.2, 3],
    [0.2, 1],
    [20, 8],
  ])("%s is asked as %s, on the range's steps, as an advanced constraint alone", async (zoom, sent) => {
    const t = controlsOf(PHONE);
    await t.controls.setZoom(zoom);
    expect(t.asked).toEqual([{ advanced: [{ zoom: sent }] }]);
  });

  it("a range without steps takes any zoom within it; steps never pass the maximum", () => {
    expect(zoomOnSteps(2.37, { min: 1, max: 5, step: 0 })).toBe(2.37);
    expect(zoomOnSteps(4.9, { min: 1, max: 4.9, step: 0.3 })).toBe(4.9);
  });

  it("a camera without zoom, or let go, refuses a zoom and is asked nothing", async () => {
    const t = controlsOf({});
    await expect(t.controls.setZoom(2)).rejects.toThrow(/cannot zoom/);
    const gone = controlsOf(PHONE);
    gone.letGo();
    expect(gone.controls.zoomRange()).toBeNull();
    await expect(gone.controls.setZoom(2)).rejects.toThrow();
    expect([...t.asked, ...gone.asked]).toEqual([]);
  });
});

describe("focus and metering at a point", () => {
  it.each([
    { caps: PHONE, settings: { pointsOfInterest: [] }, can: true },
    { caps: { ...PHONE, pointsOfInterest: true }, settings: {}, can: true },
    { caps: { focusMode: ["manual", "continuous"] }, settings: { pointsOfInterest: [] }, can: false },
    { caps: {}, settings: {}, can: false },
  ])("focus modes $caps.focusMode, settings $settings: $can", ({ caps, settings, can }) => {
    expect(controlsOf(caps, settings).controls.canFocusAtPoint()).toBe(can);
  });

  it("asks for single-shot focus, and exposure where the camera has it, at the point", async () => {
    const t = controlsOf(PHONE, { pointsOfInterest: [] });
    await t.controls.focusAtPoint({ x: 0.25, y: 0.3 });
    const focusOnly = controlsOf({ ...PHONE, exposureMode: ["continuous"] }, { pointsOfInterest: [] });
    await focusOnly.controls.focusAtPoint({ x: 0.7, y: 0.1 });
    expect([...t.asked, ...focusOnly.asked]).toEqual([
      {
        advanced: [
          { focusMode: "single-shot", pointsOfInterest: [{ x: 0.25, y: 0.3 }], exposureMode: "single-shot" },
        ],
      },
      { advanced: [{ focusMode: "single-shot", pointsOfInterest: [{ x: 0.7, y: 0.1 }] }] },
    ]);
  });

  it("goes back to continuous focus and exposure over the whole frame; a camera without them is asked nothing", async () => {
    const t = controlsOf(PHONE, { pointsOfInterest: [{ x: 0.2, y: 0.2 }] });
    await t.controls.resumeContinuousFocus();
    const fixed = controlsOf({ focusMode: ["manual"] });
    await fixed.controls.resumeContinuousFocus();
    expect([...t.asked, ...fixed.asked]).toEqual([
      {
        advanced: [
          { focusMode: "continuous", exposureMode: "continuous", pointsOfInterest: [{ x: 0.5, y: 0.5 }] },
        ],
      },
    ]);
  });

  it("a camera that cannot focus at a point refuses one", async () => {
    const t = controlsOf({ focusMode: ["continuous"] });
    await expect(t.controls.focusAtPoint({ x: 0.5, y: 0.5 })).rejects.toThrow(/cannot focus/);
    expect(t.asked).toEqual([]);
  });
});
