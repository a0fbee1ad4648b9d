/**
 * A starting server removes what uploads that never ended left under its prefix, once it is older than
 * the limit: claims whose file is not there, and open multipart uploads. Files, their claims, young
 * leftovers and other prefixes are left alone.
 */
import { CreateMultipartUploadCommand, UploadPartCommand } from "@aws-sdk/client-s3";
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  BUCKET,
  keysUnder,
  newPrefix,
  openUploadsUnder,
  outside,
  putDirectly,
  startReplica,
} from "../../testing/s3_test_support";
import type { Store } from "../store";
import { openStore } from "../store_registry";
import { upload } from "../../testing/test_support";

const DAY = 24 * 60 * 60 * 1000;
const MiB = 1024 * 1024;

const stores: Store[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

/** What a server killed mid-upload leaves: an open multipart upload with a part in it. */
async function openUpload(key: string): Promise<void> {
  const { UploadId } = await outside.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: key }));
  await outside.send(
    new UploadPartCommand({ Bucket: BUCKET, Key: key, UploadId, PartNumber: 1, Body: randomBytes(MiB) }),
  );
}

/** A file, its claim, a claim without its file, an open multipart upload. */
async function leftovers(prefix: string): Promise<void> {
  await putDirectly(`${prefix}kept.jpg`, Buffer.from("stored"));
  await putDirectly(`${prefix}.upload-claims/kept.jpg`, Buffer.alloc(0));
  await putDirectly(`${prefix}.upload-claims/lost.jpg`, Buffer.alloc(0));
  await openUpload(`${prefix}cut.mp4`);
}

/** A server starting on the prefix at `now`, as main.ts and npm start open it; answers what it logged of the sweep. */
async function startAt(prefix: string, now: number): Promise<string[]> {
  const logs: string[] = [];
  const opened = await openStore(`s3://${BUCKET}/${prefix}`, {
    maxBytes: 1024 ** 3,
    log: (line) => logs.push(line),
    now,
  });
  stores.push(opened.store);
  await opened.swept;
  return logs;
}

describe("the sweep at start", () => {
  it("removes claims without a file and open multipart uploads once they are a day old", async () => {
    const prefix = newPrefix();
    const other = newPrefix();
    await leftovers(prefix);
    await leftovers(other);
    const all = [`${prefix}.upload-claims/kept.jpg`, `${prefix}.upload-claims/lost.jpg`, `${prefix}kept.jpg`];

    // Younger than the limit: an upload of another server may still be under way.
    expect(await startAt(prefix, Date.now() + DAY - 60_000)).toEqual([]);
    expect(await keysUnder(prefix)).toEqual(all);
    expect(await openUploadsUnder(prefix)).toEqual([`${prefix}cut.mp4`]);

    const logs = await startAt(prefix, Date.now() + DAY + 60_000);
    expect(logs).toEqual([
      "removed what uploads that never ended left: 1 claim(s) of names without a file, 1 open multipart upload(s)",
    ]);
    expect(await keysUnder(prefix)).toEqual(all.filter((k) => !k.endsWith("lost.jpg")));
    expect(await openUploadsUnder(prefix)).toEqual([]);
    // Another prefix is another server's.
    expect(await keysUnder(other)).toHaveLength(3);
    expect(await openUploadsUnder(other)).toEqual([`${other}cut.mp4`]);
  });

  it("a name swept is given again", async () => {
    const prefix = newPrefix();
    await putDirectly(`${prefix}.upload-claims/lost.jpg`, Buffer.alloc(0));
    await startAt(prefix, Date.now() + 2 * DAY);
    const { server } = await startReplica(prefix);
    const answer = await upload(server.port, "lost.jpg", Buffer.from("again"));
    expect(answer.json).toEqual({ saved: "lost.jpg", bytes: 5 });
  });
});
