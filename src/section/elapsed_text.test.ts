import { describe, expect, it } from "vitest";
import { elapsedText, spokenDuration } from "./time_text.pure";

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

describe("a time as a screen reader is told it", () => {
  it.each([
    [0, "0 seconds"],
    [999, "0 seconds"],
    [1_000, "1 second"],
    [59_999, "59 seconds"],
    [60_000, "1 minute"],
    [61_000, "1 minute 1 second"],
    [125_000, "2 minutes 5 seconds"],
    [-5, "0 seconds"],
  ])("%d ms is %s", (ms, text) => expect(spokenDuration(ms)).toBe(text));
});
