/** A bucket's prefix read back as the Received page reads it: its files, newest first, and their bytes. */
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { afterAll, describe, expect, it } from "vitest";
import { makeS3Client } from "./s3_client";
import { openS3Store } from "./s3_store";
import { BUCKET, newPrefix, putDirectly, startReplica } from "../../testing/s3_test_support";
import { newestFirst } from "../store";
import { upload } from "../../testing/test_support";

/**
 * Each store opened by a test leaves its closer here, and they are closed together once the whole
 * file has run, since a store's reads may go on until its test ends.
 */
const opened: Array<() => Promise<void>> = [];
afterAll(async () => {
  await Promise.all(opened.map((close) => close()));
});

/**
 * Opens a store inside the test process with a client of its own, so what it lists or reads has to
 * come from the bucket and not from the memory of a server that took the uploads.
 */
async function storeUnder(prefix: string) {
  const { client } = await makeS3Client();
  const store = openS3Store({ bucket: BUCKET, prefix }, { client, maxBytes: 1024 ** 3 });
  opened.push(() => store.close());
  return store;
}

describe("a bucket's prefix, read back", () => {
  it("lists the uploaded files, newest first, without the names' claims or deeper keys", async () => {
    const prefix = newPrefix();
    const { server } = await startReplica(prefix);
    // Keyed by the name the server answered, not the one sent: the second b.jpg is saved as "b
    // (1).jpg". The sizes run 1000, 1001, 1002, 1003, so the length check below would notice two
    // files mixed up.
    const contents = new Map<string, Buffer>();
    for (const name of ["b.jpg", "a.mp4", "b.jpg", "c.txt"]) {
      const content = randomBytes(1000 + contents.size);
      const answer = await upload(server.port, name, content);
      contents.set(answer.json.saved as string, content);
    }
    await putDirectly(`${prefix}deeper/d.jpg`, Buffer.from("not under the prefix itself"));
    const store = await storeUnder(prefix);

    const listed = await store.list();
    expect(listed.map((e) => e.name).sort()).toEqual(["a.mp4", "b (1).jpg", "b.jpg", "c.txt"]);
    // Sorting a copy with the store's own comparator must change nothing. This holds even when
    // several files carry the same time, where the upload order could not be relied on.
    expect([...listed].sort(newestFirst)).toEqual(listed);
    for (const e of listed) expect(e.bytes).toBe(contents.get(e.name)!.length);
    expect(store.pathOf("a.mp4")).toBe(`s3://${BUCKET}/${prefix}a.mp4`);
  });

  it("gives a file's bytes whole or in part, and nothing for a name it does not hold", async () => {
    const prefix = newPrefix();
    const content = randomBytes(50_000);
    await putDirectly(`${prefix}clip.mp4`, content);
    // The claim really exists in the bucket, so the `undefined` expected for its name below comes
    // from the name being refused, not from a missing object.
    await putDirectly(`${prefix}.upload-claims/clip.mp4`, Buffer.alloc(0));
    const store = await storeUnder(prefix);

    const whole = await store.read("clip.mp4");
    expect(whole).toMatchObject({ size: 50_000, start: 0, end: 49_999 });
    expect((await buffer(whole!.stream as Readable)).equals(content)).toBe(true);
    // Both ends of a range are inclusive, so 1000 to 1999 is 1000 bytes, while `subarray` leaves
    // its end out and needs 2000. The size stays that of the whole file.
    const part = await store.read("clip.mp4", { start: 1000, end: 1999 });
    expect(part).toMatchObject({ size: 50_000, start: 1000, end: 1999 });
    expect((await buffer(part!.stream as Readable)).equals(content.subarray(1000, 2000))).toBe(true);

    // A range past the end reads nothing and tells the size, as a folder's does: the Received page answers 416.
    const past = await store.read("clip.mp4", { start: 50_000 });
    // The last byte is 49,999, so 50,000 is the first start that is out of range. An end one below
    // the start stands for a length of zero.
    expect(past).toMatchObject({ size: 50_000, start: 50_000, end: 49_999 });
    expect((await buffer(past!.stream as Readable)).length).toBe(0);

    for (const name of ["missing.mp4", ".upload-claims/clip.mp4", "../clip.mp4", ""])
      expect(await store.read(name), name).toBeUndefined();
    expect(await store.read("missing.mp4", { start: 10 })).toBeUndefined();
  });
});
