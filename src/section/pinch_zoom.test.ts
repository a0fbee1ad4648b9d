import { describe, expect, it } from "vitest";
import { pinchedZoom, spreadOf, zoomText } from "./pinch_zoom.pure";

const RANGE = { min: 1, max: 5 };

describe("pinch zoom", () => {
  it.each([
    { start: 1, from: 60, to: 300, zoom: 5 },
    { start: 1, from: 60, to: 120, zoom: 2 },
    { start: 2, from: 100, to: 150, zoom: 3 },
    { start: 4, from: 300, to: 60, zoom: 1 }, // 0.8, held at the minimum
    { start: 3, from: 100, to: 1000, zoom: 5 }, // held at the maximum
    { start: 2, from: 0, to: 50, zoom: 2 }, // fingers that began at one spot change nothing
  ])("from $start, a spread of $from to $to: $zoom", ({ start, from, to, zoom }) => {
    expect(pinchedZoom(start, from, to, RANGE)).toBeCloseTo(zoom, 9);
  });

  it("the spread is the fingers' distance", () => {
    expect(spreadOf({ x: 0, y: 0 }, { x: 30, y: 40 })).toBe(50);
  });

  it.each([
    [1, "1.0×"],
    [2.44, "2.4×"],
    [2.45, "2.5×"],
    [4.999, "5.0×"],
  ])("%s is labelled %s", (zoom, text) => {
    expect(zoomText(zoom)).toBe(text);
  });
});
