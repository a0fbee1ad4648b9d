import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NameCounter, publish } from "./name_counter";

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

describe("NameCounter", () => {
  it("goes on after the highest number in the folder, per name, in NFC", () => {
    const counter = new NameCounter();
    counter.seed([
      "photo.jpg",
      "photo (1).jpg",
      "photo (41).jpg",
      "video.mp4",
      "cafe\u0301.jpg",
      "clip (3).mp4",
      "photo (2) (5).jpg",
    ]);
    expect(
      ["photo.jpg", "photo.jpg", "video.mp4", "caf\u00e9.jpg", "clip.mp4", "new.jpg", "photo (2).jpg"].map(
        (name) => counter.reserve(name),
      ),
    ).toEqual([42, 43, 1, 1, 4, 0, 6]);
  });

  it("never replaces a file that appeared after the scan, and racing uploads get different names", async () => {
    const dir = await mkdtemp(join(tmpdir(), "names-test-"));
    folders.push(dir);
    const counter = new NameCounter();
    counter.seed([]);
    await writeFile(join(dir, "photo.jpg"), "made by someone else");
    await writeFile(join(dir, "photo (1).jpg"), "made by someone else too");
    const temps = await Promise.all(
      Array.from({ length: 5 }, async (_, i) => {
        const temp = join(dir, `.upload-${i}.part`);
        await writeFile(temp, `upload ${i}`);
        return temp;
      }),
    );
    const names = await Promise.all(temps.map((t) => publish(dir, t, "photo.jpg", counter)));
    expect([...names].sort()).toEqual([2, 3, 4, 5, 6].map((n) => `photo (${n}).jpg`));
    expect((await readdir(dir)).length).toBe(7);
    expect(await readFile(join(dir, "photo.jpg"), "utf8")).toBe("made by someone else");
    for (const [i, name] of names.entries())
      expect(await readFile(join(dir, name), "utf8")).toBe(`upload ${i}`);
  });
});
