import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { printable, shellWord } from "./printable";

describe("text from the network, printed", () => {
  it.each([
    ["Pixel 8", "Pixel 8"],
    ["a\u001b[2Jb", "a\\x1b[2Jb"],
    ["\u009b31m", "\\x9b31m"],
    ["tab\there\r\nnext", "tab\\x09here\\x0d\\x0anext"],
    ["del\u007f", "del\\x7f"],
    ["café 📷", "café 📷"],
  ])("%j prints as %j", (text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it.each([
    "Pixel 8",
    "`touch FILE`",
    "$(touch FILE)",
    "it's",
    "'; touch FILE; '",
    '"$HOME"',
    "a\\b",
    "!!",
    "*",
    "--file",
    "",
    "ÉTÉ 📷",
  ])("%j pasted into bash is that one word, with nothing run", (word) => {
    const out = execFileSync("bash", ["-c", `printf '%s\\0' ${shellWord(word)}`], {
      cwd: "/",
      env: { PATH: "/usr/bin:/bin", HOME: "/nonexistent" },
    }).toString();
    expect(out).toBe(`${word}\0`);
  });

  it("leaves plain words unquoted", () => {
    expect(shellWord("/home/me/.cert/upload-keys.json")).toBe("/home/me/.cert/upload-keys.json");
    expect(shellWord("phone 1")).toBe("'phone 1'");
  });
});
