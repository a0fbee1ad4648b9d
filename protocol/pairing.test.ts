/*
 * Holds `isSecretForm` to exactly 43 base64url characters: six characters seven times plus "x"
 * make 43 and pass; 42, 44, padding, null and undefined fail.
 */
import { describe, expect, it } from "vitest";
import { isSecretForm } from "./pairing";

describe("the form of a pairing code or an upload key", () => {
  it.each([
    ["A".repeat(43), true],
    ["aZ09_-".repeat(7) + "x", true],
    ["A".repeat(42), false],
    ["A".repeat(44), false],
    ["A".repeat(42) + "=", false],
    ["A".repeat(42) + "+", false],
    ["A".repeat(42) + "/", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("%j: %s", (text, form) => {
    expect(isSecretForm(text)).toBe(form);
  });
});
