/*
 * Checks the verdict staleReason gives on a build folder, using real files in a temporary project
 * whose ages are set by hand. Each case starts from the same two sources, 30 seconds old, and adds
 * or overwrites files on top of them. The verdict is then matched against a pattern, or must be
 * undefined when the build is fit to use. Ages count backwards, so a smaller number means a newer
 * file.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BUILD_MODE_FILE } from "./build_mode";
import { staleReason } from "./build_freshness";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "build-"));
});
// Returning the promise makes Vitest wait for the removal before it goes on to the next test.
afterEach(() => rm(root, { recursive: true, force: true }));

/** Writes a file with its modification time `age` seconds in the past. */
async function put(path: string, age: number, content = path) {
  const full = join(root, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, content);
  // The time is set after the write, since writing would move it back to now.
  const when = new Date(Date.now() - age * 1000);
  await utimes(full, when, when);
}

const SOURCES = ["src", "index.html"];
const MODE = `dist/${BUILD_MODE_FILE}`;
const PRODUCTION = JSON.stringify({ mode: "production", production: true });
/**
 * A function, because root has no value until beforeEach has run.
 */
const stale = () => staleReason(root, join(root, "dist"), SOURCES);

describe("staleReason", () => {
  it.each([
    ["no build at all", [], /has no finished build/],
    ["a build without its service worker", [["dist/index.html", 10]], /has no finished build/],
    [
      "a build newer than every source",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 10],
        [MODE, 10, PRODUCTION],
      ],
      undefined,
    ],
    [
      "a source changed after the build",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 10],
        [MODE, 10, PRODUCTION],
        ["src/deep/a.ts", 5],
      ],
      /older than its sources/,
    ],
    [
      "the page changed after the build",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 10],
        [MODE, 10, PRODUCTION],
        ["index.html", 1],
      ],
      /older than its sources/,
    ],
    [
      "the service worker older than a source",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 40],
        [MODE, 10, PRODUCTION],
      ],
      /older than its sources/,
    ],
    [
      "only a test changed",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 10],
        [MODE, 10, PRODUCTION],
        ["src/a.test.ts", 1],
        ["src/test/setup.ts", 1],
      ],
      undefined,
    ],
    [
      "a build that does not say its mode",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 10],
      ],
      /does not say its mode/,
    ],
    [
      "a mode record that cannot be read",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 10],
        [MODE, 10, '{"mode": "production"'],
      ],
      /does not say its mode/,
    ],
    [
      "a build of the development tools",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 10],
        [MODE, 10, JSON.stringify({ mode: "development", production: false })],
      ],
      /made in development mode/,
    ],
    [
      "a build in production mode under another NODE_ENV (as under Vitest)",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 10],
        [MODE, 10, JSON.stringify({ mode: "production", production: false })],
      ],
      /development build/,
    ],
    [
      "a build in a mode of its own",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 10],
        [MODE, 10, JSON.stringify({ mode: "bench", production: true })],
      ],
      /made in bench mode/,
    ],
  ] as Array<[string, Array<[string, number, string?]>, RegExp | undefined]>)(
    "%s",
    async (_, files, expected) => {
      // These come before the case's own files, so that a case can replace them: index.html goes
      // from 30 to 1 second old and is then newer than a build aged 10. The 30 also makes a
      // service worker aged 40 older than its sources, though dist/index.html at 10 is not.
      await put("src/main.ts", 30);
      await put("index.html", 30);
      for (const [path, age, content] of files) await put(path, age, content);
      const reason = await stale();
      // A missing reason fails here too, as toMatch needs a string.
      if (expected) expect(reason).toMatch(expected);
      else expect(reason).toBeUndefined();
    },
  );
});
