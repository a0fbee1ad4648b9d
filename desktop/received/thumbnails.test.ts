/*
 * Checks that Thumbnails bounds how many pictures it draws at once and how large one may be.
 * Generated PNGs go into a folder store whose read() is wrapped to count open streams. The tests
 * ask for several thumbnails in parallel, then compare the results, that count and load() with the
 * limits they set.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { openFolderStore } from "../../server/stores/folder/folder_store";
import type { Store } from "../../server/stores/store";
import { tempFolder } from "../../server/testing/test_support";
import { Thumbnails } from "./thumbnails";

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#3366aa" } })
    .png()
    .toBuffer();

/** A folder of pictures, whose reads are counted while they are drawn. */
async function pictures(files: Record<string, Buffer>) {
  const dir = join(await tempFolder(), "uploads");
  const folder = await openFolderStore(dir);
  for (const [name, bytes] of Object.entries(files)) await writeFile(join(dir, name), bytes);
  const seen = { open: 0, most: 0 };
  const store: Store = {
    ...folder,
    // A picture counts from the moment the store returns its file until its stream closes; a
    // missing file is not counted.
    read: async (name, range) => {
      const file = await folder.read(name, range);
      if (!file) return file;
      seen.open++;
      seen.most = Math.max(seen.most, seen.open);
      file.stream.once("close", () => seen.open--);
      return file;
    },
  };
  return { store, seen };
}

describe("thumbnails", () => {
  it("draws a few at a time: twelve asked at once are all drawn, two at most at any time", async () => {
    const picture = await png(2000, 1500);
    const files = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`p${i}.png`, picture]));
    const { store, seen } = await pictures(files);
    const thumbs = new Thumbnails(store, { atOnce: 2 });
    const drawn = await Promise.all(Object.keys(files).map((name) => thumbs.get(name)));
    for (const d of drawn) expect((await sharp(d!).metadata()).width).toBe(320);
    // Exactly 2 also shows that the drawing does run in parallel.
    expect(seen.most).toBe(2);
    expect(thumbs.load()).toEqual({ drawing: 0, waiting: 0 });
  });

  it("draws none of a picture larger than its limit of pixels, and goes on with the others", async () => {
    // 400 × 300 is 120,000 pixels, over the limit of 100,000. With a single place, small.png is
    // drawn only if huge.png's failure gives that place back.
    const { store } = await pictures({ "huge.png": await png(400, 300), "small.png": await png(100, 100) });
    const thumbs = new Thumbnails(store, { atOnce: 1, maxPixels: 100_000 });
    expect(await Promise.all([thumbs.get("huge.png"), thumbs.get("small.png")])).toEqual([
      undefined,
      expect.any(Buffer),
    ]);
    expect(thumbs.load()).toEqual({ drawing: 0, waiting: 0 });
  });
});
