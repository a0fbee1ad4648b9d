/** Resumable uploads on a bucket: a server that stops keeps what arrived; one killed, and another finishes. */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BUCKET,
  bytesOf,
  filesUnder,
  keysUnder,
  newPrefix,
  openUploadsUnder,
  startReplica,
} from "../testing/s3_test_support";
import { create, head, patch, patchHalfSent } from "../testing/tus_requests";
import { UploadEvents } from "../upload/upload_events";

const MAIN = join(import.meta.dirname, "..", "main.ts");
const MiB = 1024 * 1024;
const meta = (capture: string) => ({ filename: "clip.mp4", filetype: "video/mp4", capture });

/**
 * `splice(0)` empties the list while handing over its entries, so each child is dealt with after
 * the test that started it and not again after a later one. A child ended by a signal also has a
 * null `exitCode`; the extra kill then has no effect.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

/** `server/main.ts --store` as its own process (the SIGKILL reaches the server itself); resolves with its port. */
async function serverProcess(prefix: string): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system pick a free port, so the real one is known only from what the server
  // prints.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--host", "127.0.0.1", "--port", "0", "--store", `s3://${BUCKET}/${prefix}`],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Listed before the wait for the port, so that a server which never reports one is still killed
  // after the test.
  children.push(child);
  let out = "";
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on("data", (c: Buffer) => {
      // Output can arrive in pieces, so the search runs over all of it so far. The slash after the
      // digits shows that the number is whole: "…:51" followed later by "234/" gives no match
      // until the end, then 51234.
      out += c.toString();
      const found = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (found) resolve(Number(found[1]));
    });
    // Rejects only when the server ends before naming its port. Once the promise has resolved, the
    // exit caused by a later SIGKILL changes nothing here.
    child.on("exit", (code) => reject(new Error(`the server ended (${code}): ${out}`)));
  });
  return { child, port };
}

describe("resumable uploads on a bucket", () => {
  it("an upload begun through a server killed mid-body is finished through another; the capture is stored once", async () => {
    const prefix = newPrefix();
    const first = await serverProcess(prefix);
    const other = await startReplica(prefix);
    const body = randomBytes(20 * MiB);
    const created = await create(first.port, body.length, meta("cap-replicas"));
    expect(created.status).toBe(201);
    const location = String(created.headers.location);
    const cut = patchHalfSent(first.port, location, 0, body, 12 * MiB);
    // A whole part is in the bucket, as the other server sees it.
    await vi.waitFor(
      async () =>
        expect(Number((await head(other.server.port, location)).headers["upload-offset"])).toBeGreaterThan(0),
      { timeout: 30_000, interval: 200 },
    );
    // SIGKILL leaves the process no chance to store or tidy anything. It comes before the request
    // is destroyed, so the server cannot first react to a client that went away.
    first.child.kill("SIGKILL");
    cut.req.destroy();

    // Asked again after the kill, because more may have been stored since the polling above saw
    // its first non-zero value. It can be less than the 12 MiB sent, as bytes held only in the
    // killed process are lost.
    const offset = Number((await head(other.server.port, location)).headers["upload-offset"]);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThanOrEqual(12 * MiB);
    // Continues at exactly the offset the other server reported. If that is 8 MiB, the last 12 MiB
    // are sent, and the answer must name the full length, 20971520.
    const rest = await patch(other.server.port, location, offset, body.subarray(offset));
    expect([rest.status, rest.headers["upload-offset"]]).toEqual([204, String(body.length)]);
    expect(await filesUnder(prefix)).toEqual(["clip.mp4"]);
    expect((await bytesOf(`${prefix}clip.mp4`)).equals(body)).toBe(true);
    // Nothing of it waits any more: only its claim and the record that it finished.
    expect((await keysUnder(prefix)).filter((k) => !k.startsWith(`${prefix}clip.mp4`))).toEqual([
      `${prefix}.resumable/finished/${location.split("/").pop()}.json`,
      `${prefix}.upload-claims/clip.mp4`,
    ]);
    expect(await openUploadsUnder(prefix)).toEqual([]);

    // Sent again through a third server: it is told the upload is whole.
    const third = await startReplica(prefix);
    // The same length and metadata lead back to the same location, with no location passed in. The
    // offset equals the length, so there is nothing left to send.
    const again = await create(third.server.port, body.length, meta("cap-replicas"));
    expect([again.status, again.headers.location, again.headers["upload-offset"]]).toEqual([
      201,
      location,
      String(body.length),
    ]);
    expect(await filesUnder(prefix)).toEqual(["clip.mp4"]);
  });

  it("a server that stops mid-upload keeps what reached it; the rest is sent after its restart", async () => {
    const prefix = newPrefix();
    const events = new UploadEvents();
    const before = await startReplica(prefix, { server: { events } });
    const body = randomBytes(6 * MiB);
    const location = String(
      (await create(before.server.port, body.length, meta("cap-stop"))).headers.location,
    );
    const cut = patchHalfSent(before.server.port, location, 0, body, 3 * MiB);
    // Waits until all 3 MiB have been counted as received; a stop before that would make the exact
    // offset below a matter of timing. The list is empty until the upload is under way, hence the
    // `?.`.
    await vi.waitFor(() => expect(events.inFlight()[0]?.received).toBe(3 * MiB), { timeout: 10_000 });
    // The stop is awaited while the client's request is still open, so it is the server's closing
    // that ends the upload, not a lost connection.
    await before.server.close();
    cut.req.destroy();
    const after = await startReplica(prefix);
    const offset = Number((await head(after.server.port, location)).headers["upload-offset"]);
    // Exact, unlike after the kill: a server that is closed must keep every byte it had received,
    // not only whole parts.
    expect(offset).toBe(3 * MiB);
    expect((await patch(after.server.port, location, offset, body.subarray(offset))).status).toBe(204);
    expect((await bytesOf(`${prefix}clip.mp4`)).equals(body)).toBe(true);
  });

  it("removes unfinished uploads of its own prefix once they expire, and no other multipart upload", async () => {
    const prefix = newPrefix();
    const { server, logs } = await startReplica(prefix, { server: { resumableExpiryMs: 2_000 } });
    const location = String((await create(server.port, 10 * MiB, meta("cap-expire"))).headers.location);
    // Only 1 of the 10 MiB is sent, so the request itself succeeds while the upload stays
    // unfinished.
    expect((await patch(server.port, location, 0, randomBytes(MiB))).status).toBe(204);
    // Shows that there is something to remove; without this, the empty lists at the end would
    // prove nothing.
    expect(await openUploadsUnder(`${prefix}.resumable/`)).toHaveLength(1);
    await vi.waitFor(() => expect(logs.join("\n")).toMatch(/removed \d+ unfinished resumable upload/), {
      timeout: 20_000,
      interval: 200,
    });
    expect(await openUploadsUnder(prefix)).toEqual([]);
    // Records of finished uploads are left out of the check; any other key under the resumable
    // prefix makes it fail.
    expect((await keysUnder(`${prefix}.resumable/`)).filter((k) => !k.includes("/finished/"))).toEqual([]);
  });
});
