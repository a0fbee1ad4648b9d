import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { staleReason } from "./build_freshness";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "build-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Writes a file with its modification time `age` seconds in the past. */
async function put(path: string, age: number) {
  const full = join(root, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, path);
  const when = new Date(Date.now() - age * 1000);
  await utimes(full, when, when);
}

const SOURCES = ["src", "index.html"];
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
      ],
      undefined,
    ],
    [
      "a source changed after the build",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 10],
        ["src/deep/a.ts", 5],
      ],
      /older than its sources/,
    ],
    [
      "the page changed after the build",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 10],
        ["index.html", 1],
      ],
      /older than its sources/,
    ],
    [
      "the service worker older than a source",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 40],
      ],
      /older than its sources/,
    ],
    [
      "only a test changed",
      [
        ["dist/index.html", 10],
        ["dist/sw.js", 10],
        ["src/a.test.ts", 1],
        ["src/test/setup.ts", 1],
      ],
      undefined,
    ],
  ] as Array<[string, Array<[string, number]>, RegExp | undefined]>)("%s", async (_, files, expected) => {
    await put("src/main.ts", 30);
    await put("index.html", 30);
    for (const [path, age] of files) await put(path, age);
    const reason = await stale();
    if (expected) expect(reason).toMatch(expected);
    else expect(reason).toBeUndefined();
  });
});
