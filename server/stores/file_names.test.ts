/*
 * Checks the naming rules as tables of inputs and expected names: cleaning a client's hint, adding
 * a number, and reading that number back.
 */
import { describe, expect, it } from "vitest";
import { numberedName, safeFileName, splitNumberedName } from "./file_names";

describe("safeFileName", () => {
  // In the last row ".jpg" leaves 196 bytes for the stem: 194 letters plus " .", which is then
  // trimmed away.
  it.each([
    ["photo\u202egpj.exe", "photogpj.exe"],
    ["\u200bphoto\u200d.jpg", "photo.jpg"],
    ["\ufeffbom.jpg", "bom.jpg"],
    ["cafe\u0301.jpg", "caf\u00e9.jpg"],
    ["caf\u00e9.jpg", "caf\u00e9.jpg"],
    ["line\u2028para\u2029.jpg", "linepara.jpg"],
    ["  spaced.jpg  ", "spaced.jpg"],
    ["dots.jpg...", "dots.jpg"],
    [". .hidden. .", "hidden"],
    ["\u00a0nbsp.jpg\u3000", "nbsp.jpg"],
    [".\u200b.", "upload"],
    ["\u202e", "upload"],
    // Cut at 200 bytes: no space or dot left at the end of the cut stem.
    ["a".repeat(194) + " . bbbbbbb.jpg", "a".repeat(194) + ".jpg"],
  ])("makes %j into %j", (hint, name) => {
    expect(safeFileName(hint)).toBe(name);
  });
});

describe("numbered names", () => {
  it.each([
    ["photo.jpg", 0, "photo.jpg"],
    ["photo.jpg", 3, "photo (3).jpg"],
    ["upload", 2, "upload (2)"],
    ["archive.tar.gz", 1, "archive.tar (1).gz"],
    ["photo (1).jpg", 1, "photo (1) (1).jpg"],
  ])("%j number %i is %j, and reads back", (name, n, numbered) => {
    expect(numberedName(name, n)).toBe(numbered);
    // Number 0 adds no suffix, so there is nothing to read back.
    if (n > 0) expect(splitNumberedName(numbered)).toEqual({ name, n });
  });

  // "(0)" and "(01)" are refused because `numberedName` does not write them; accepting "(01)"
  // would give two file names the same number.
  it.each([
    "photo.jpg",
    "photo (0).jpg",
    "photo (01).jpg",
    "photo(1).jpg",
    "photo (x).jpg",
    "photo (1)x.jpg",
  ])("%j is no numbered name", (fileName) => {
    expect(splitNumberedName(fileName)).toBeNull();
  });
});
