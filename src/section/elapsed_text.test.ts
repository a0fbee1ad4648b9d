import { describe, expect, it } from "vitest";
import { elapsedText } from "./time_text.pure";

describe("elapsed recording time text", () => {
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [59_999, "00:59"],
    [60_000, "01:00"],
    [61_500, "01:01"],
    [3_599_999, "59:59"],
    [3_600_000, "60:00"],
    [6_000_000, "100:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});
