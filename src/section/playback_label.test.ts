import { describe, expect, it } from "vitest";
import { playbackLabel } from "./time_text.pure";

const s = (seconds: number) => Math.round(seconds * 1_000_000);

describe("playback time label", () => {
  it.each([
    [0, 0, "00:00 / 00:00"],
    [s(59.9), s(60), "00:59 / 01:00"],
    [s(600), s(600), "10:00 / 10:00"],
    [s(75.4), s(725), "01:15 / 12:05"],
    [s(125 * 60 + 7), s(125 * 60 + 59.999), "125:07 / 125:59"],
  ])("%i µs of %i µs reads %s", (position, duration, text) => {
    expect(playbackLabel(position, duration)).toBe(text);
  });
});
