import { describe, expect, it } from "vitest";
import { captureBound, capturesBeyondBound, MAX_KEPT_BYTES, type StoredCapture } from "./capture_bound.pure";

const MB = 1024 * 1024;
/** Captures named by their age: "c1" the oldest. */
const captures = (...sizes: number[]): StoredCapture[] =>
  sizes.map((size, i) => ({ path: `/captures/c${i + 1}`, size, modified: 1000 + i }));

describe("the bound on kept captures", () => {
  it.each([
    { what: "within the bound", sizes: [1, 1, 1], held: [], bound: { count: 3, bytes: 10 }, gone: [] },
    { what: "one too many", sizes: [1, 1, 1, 1], held: [], bound: { count: 3, bytes: 10 }, gone: ["c1"] },
    { what: "too many bytes", sizes: [4, 4, 4], held: [], bound: { count: 9, bytes: 8 }, gone: ["c1"] },
    {
      what: "a held old one",
      sizes: [1, 1, 1, 1],
      held: ["c1"],
      bound: { count: 3, bytes: 10 },
      gone: ["c2"],
    },
    {
      what: "the newest alone too big",
      sizes: [1, 1, 20],
      held: [],
      bound: { count: 9, bytes: 8 },
      gone: ["c1", "c2"],
    },
    { what: "all held", sizes: [5, 5, 5], held: ["c1", "c2"], bound: { count: 1, bytes: 1 }, gone: [] },
    { what: "none", sizes: [], held: [], bound: { count: 0, bytes: 0 }, gone: [] },
  ])("$what: removes $gone", ({ sizes, held, bound, gone }) => {
    const heldPaths = new Set(held.map((h) => `/captures/${h}`));
    expect(capturesBeyondBound(captures(...sizes), heldPaths, bound)).toEqual(
      gone.map((g) => `/captures/${g}`),
    );
  });

  it.each([
    { what: "a sent one goes before an older unsent one", sizes: [1, 1, 1, 1], unsent: ["c1"], gone: ["c2"] },
    {
      what: "unsent ones go, oldest first, once no sent one is left",
      sizes: [1, 1, 1, 1, 1],
      unsent: ["c1", "c2", "c3"],
      gone: ["c4", "c1"],
    },
    {
      what: "the newest stays even when unsent ones could go",
      sizes: [1, 1, 1, 1],
      unsent: ["c1", "c2", "c3"],
      gone: ["c1"],
    },
  ])("$what: removes $gone", ({ sizes, unsent, gone }) => {
    const unsentPaths = new Set(unsent.map((u) => `/captures/${u}`));
    expect(capturesBeyondBound(captures(...sizes), new Set(), { count: 3, bytes: 99 }, unsentPaths)).toEqual(
      gone.map((g) => `/captures/${g}`),
    );
  });

  it("goes by age, not by the order of the listing", () => {
    const listed = captures(1, 1, 1).reverse();
    expect(capturesBeyondBound(listed, new Set(), { count: 1, bytes: 99 })).toEqual([
      "/captures/c1",
      "/captures/c2",
    ]);
  });

  it.each([
    { quota: undefined, bytes: MAX_KEPT_BYTES },
    { quota: 100 * 1024 * MB, bytes: MAX_KEPT_BYTES },
    { quota: 400 * MB, bytes: 100 * MB },
  ])("with a quota of $quota keeps at most $bytes bytes", ({ quota, bytes }) => {
    expect(captureBound(quota)).toEqual({ count: 20, bytes });
  });
});
