import { describe, expect, it } from "vitest";
import { framePointAt } from "./preview_point.pure";

// The media area of a phone held upright (360 × 800: 360 × 620 from y = 90) and turned (800 × 360: 800 × 180).
const UPRIGHT = { left: 0, top: 90, width: 360, height: 620 };
const TURNED = { left: 0, top: 90, width: 800, height: 180 };
/** A point at fractions of an area. */
const at = (area: typeof UPRIGHT, fx: number, fy: number) => ({
  x: area.left + area.width * fx,
  y: area.top + area.height * fy,
});

describe("the camera frame's point under a point of the preview", () => {
  it.each([
    // upright: the frame is the area, stretched
    { area: UPRIGHT, turns: 0, tap: [0.25, 0.3], frame: [0.25, 0.3] },
    { area: UPRIGHT, turns: 0, tap: [1, 1], frame: [1, 1] },
    // a quarter turn clockwise: the frame's top left corner shows at the area's top right
    { area: TURNED, turns: 1, tap: [1, 0], frame: [0, 0] },
    { area: TURNED, turns: 1, tap: [0, 1], frame: [1, 1] },
    { area: TURNED, turns: 1, tap: [0.25, 0.3], frame: [0.3, 0.75] },
    { area: TURNED, turns: 1, tap: [0.5, 0.5], frame: [0.5, 0.5] },
    // half and three quarter turns
    { area: UPRIGHT, turns: 2, tap: [0.25, 0.3], frame: [0.75, 0.7] },
    { area: TURNED, turns: 3, tap: [0.25, 0.3], frame: [0.7, 0.25] },
    { area: TURNED, turns: 5, tap: [0.25, 0.3], frame: [0.3, 0.75] },
  ])("turns $turns, at $tap of the area: $frame of the frame", ({ area, turns, tap, frame }) => {
    const point = framePointAt(at(area, tap[0]!, tap[1]!), area, turns);
    expect(point.x).toBeCloseTo(frame[0]!, 9);
    expect(point.y).toBeCloseTo(frame[1]!, 9);
  });

  it("a point outside the area is held to its edge; an area of no size gives the frame's centre", () => {
    expect(framePointAt({ x: -50, y: 2000 }, UPRIGHT, 0)).toEqual({ x: 0, y: 1 });
    expect(framePointAt({ x: 10, y: 10 }, { left: 0, top: 90, width: 360, height: 0 }, 1)).toEqual({
      x: 0.5,
      y: 0.5,
    });
  });
});
