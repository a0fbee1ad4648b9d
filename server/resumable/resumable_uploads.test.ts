/*
 * Runs real upload servers and checks their HTTP answers together with what lies in the folder,
 * what was logged and which events were told. Each upload follows the tus steps: a creation
 * returns an address, PATCH requests send bytes from an offset, and HEAD tells the offset reached.
 * Once the last byte is in, the file appears under its visible name. Interrupted uploads are made
 * with a PATCH that sends only part of its body, and the tests wait for those bytes to reach the
 * disk before going on.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { statfsSpace } from "../upload/disk_floor";
import { UploadEvents, type UploadEvent } from "../upload/upload_events";
import { KeyRing } from "../keys/upload_keys";
import { startUploadServer } from "../http/upload_server";
import { form, start, post } from "../testing/test_support";
import { create, head, patch, patchHalfSent } from "../testing/tus_requests";
import { RESUMABLE_FOLDER } from "./folder_backing";

/**
 * Random content makes the later comparisons strict: a piece that is lost, repeated or out of
 * place changes the result, which a uniform filler could hide.
 */
const video = (bytes: number) => randomBytes(bytes);
/**
 * `capture` identifies the upload: the same one sent again by the same sender leads to the same
 * address. Each test uses its own ids, while the file name stays the same by default.
 */
const meta = (capture: string, filename = "clip.mp4") => ({ filename, filetype: "video/mp4", capture });

/** The files a person sees in the folder (no hidden ones). */
const visible = async (dir: string) => (await readdir(dir)).filter((n) => !n.startsWith("."));

/** Bytes the folder holds of an unfinished upload, once at least `bytes` arrived. */
async function arrived(dir: string, location: string, bytes: number): Promise<void> {
  // The last segment of the address is also the data file's name, because the folder backing uses
  // ids unchanged.
  const data = join(dir, RESUMABLE_FOLDER, location.split("/").pop()!);
  // Bytes the client has sent are not yet bytes on disk, so this polls. A file that does not exist
  // yet makes `stat` reject, which counts as one more failed try.
  await vi.waitFor(async () => expect((await stat(data)).size).toBeGreaterThanOrEqual(bytes), {
    timeout: 5_000,
  });
}

describe("resumable uploads", () => {
  it("go on after a restart from the offset the HEAD tells, and the file is whole under the multipart name", async () => {
    const { server, dir } = await start();
    const body = video(3 * 1024 * 1024);
    const created = await create(server.port, body.length, meta("cap-restart"));
    expect(created.status).toBe(201);
    const location = String(created.headers.location);
    expect(location).toMatch(/^\/resumable\/[0-9a-f]{32}$/);
    // Leaves the request open after 1.5 of its 3 MiB, so that the server stops in the middle of an
    // upload.
    const half = patchHalfSent(server.port, location, 0, body, body.length / 2);
    // Without this wait the server could close before the half is written, and the offset expected
    // below would vary.
    await arrived(dir, location, body.length / 2);
    expect(await visible(dir)).toEqual([]);
    // The server closes while the client is still connected, so the stop itself must keep the
    // partial bytes.
    await server.close();
    half.req.destroy();

    // A new server on the same folder: only what is on disk carries over.
    const again = await startUploadServer({ port: 0, host: "127.0.0.1", dir, log: () => {} });
    try {
      const offset = Number((await head(again.port, location)).headers["upload-offset"]);
      expect(offset).toBe(body.length / 2);
      const rest = await patch(again.port, location, offset, body.subarray(offset));
      expect(rest.status).toBe(204);
      expect(rest.headers["upload-offset"]).toBe(String(body.length));
      expect(await visible(dir)).toEqual(["clip.mp4"]);
      expect((await readFile(join(dir, "clip.mp4"))).equals(body)).toBe(true);
      // By now the bytes have their final name and the tus record is deleted; what remains of the
      // upload is its record in `finished`.
      expect(Number((await head(again.port, location)).headers["upload-offset"])).toBe(body.length);
      // Nothing of it is left where unfinished uploads wait.
      expect((await readdir(join(dir, RESUMABLE_FOLDER))).filter((n) => n !== "finished")).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it("gives a finished upload the next free name, as the multipart path does", async () => {
    const { server, dir } = await start();
    // Takes clip.mp4 through the multipart path first, so the resumable upload has to move on to
    // "clip (1).mp4".
    const first = form("clip.mp4", Buffer.from("first"));
    expect((await post(server.port, first.body, first.type)).status).toBe(200);
    const body = video(1000);
    const location = String((await create(server.port, body.length, meta("cap-names"))).headers.location);
    expect((await patch(server.port, location, 0, body)).status).toBe(204);
    expect((await visible(dir)).sort()).toEqual(["clip (1).mp4", "clip.mp4"]);
    expect((await readFile(join(dir, "clip (1).mp4"))).equals(body)).toBe(true);
  });

  it("stores the same capture once: a creation of one already finished is told it is whole", async () => {
    const { server, dir, logs } = await start();
    const body = video(5000);
    const location = String((await create(server.port, body.length, meta("cap-once"))).headers.location);
    await patch(server.port, location, 0, body);
    const again = await create(server.port, body.length, meta("cap-once"));
    expect(again.status).toBe(201);
    expect(again.headers.location).toBe(location);
    // A creation answered with an offset equal to the length tells the client that there is
    // nothing left to send.
    expect(again.headers["upload-offset"]).toBe(String(body.length));
    const told = await head(server.port, location);
    expect([told.headers["upload-offset"], told.headers["upload-length"]]).toEqual(["5000", "5000"]);
    // A client that sends from 0 all the same is told where the upload stands, without its body being stored.
    expect((await patch(server.port, location, 0, body)).status).toBe(409);
    expect(await visible(dir)).toEqual(["clip.mp4"]);
    // One "saved" line shows that neither the second creation nor the repeated PATCH stored the
    // file again.
    expect(logs.filter((l) => l.startsWith("saved "))).toHaveLength(1);
  });

  it("sends a capture begun before, whose address the sender lost, on from where it stopped", async () => {
    const { server, dir } = await start();
    const body = video(200_000);
    const location = String((await create(server.port, body.length, meta("cap-lost"))).headers.location);
    // Sends 50,000 of 200,000 bytes in a complete request, so the offset is settled once the
    // answer is in and no polling is needed.
    expect((await patch(server.port, location, 0, body.subarray(0, 50_000))).status).toBe(204);
    const again = await create(server.port, body.length, meta("cap-lost"));
    expect([again.headers.location, again.headers["upload-offset"]]).toEqual([location, "50000"]);
    expect((await patch(server.port, location, 50_000, body.subarray(50_000))).status).toBe(204);
    expect((await readFile(join(dir, "clip.mp4"))).equals(body)).toBe(true);
  });

  it("removes unfinished uploads once they expire, their bytes and their records", async () => {
    // An expiry of 400 ms keeps the test short, and is why the expected log line says "older than
    // 0 s".
    const { server, dir, logs } = await start({ resumableExpiryMs: 400 });
    const location = String((await create(server.port, 100, meta("cap-expire"))).headers.location);
    // 40 of 100 bytes, so that the upload has data on disk and still stays unfinished.
    await patch(server.port, location, 0, video(40));
    await vi.waitFor(
      () => expect(logs).toContain("removed 1 unfinished resumable upload(s) older than 0 s"),
      {
        timeout: 5_000,
      },
    );
    // `finished` is made when the backing opens and stays, so it is left out; both the data file
    // and its record must be gone.
    expect((await readdir(join(dir, RESUMABLE_FOLDER))).filter((n) => n !== "finished")).toEqual([]);
    expect((await head(server.port, location)).status).toBe(404);
  });

  describe("behind the keys", () => {
    // A fresh ring with two senders. The second key is valid too, which lets a test tell "no
    // access" from "not your upload".
    const ring = () => {
      const keys = new KeyRing();
      return { keys, phone: keys.add("phone").key, other: keys.add("tablet").key };
    };

    it.each([
      ["no key", {}],
      ["a key not in the ring", { key: "k".repeat(43) }],
      ["a key in a query the header does not repeat", { query: "?key=nope" }],
    ])("refuses a creation with %s, with one answer", async (_, options) => {
      const { keys } = ring();
      const { server, dir } = await start({ keys });
      const refused = await create(server.port, 10, meta("cap-key"), options);
      expect(refused.status).toBe(403);
      // The reason, as the multipart path's: the app tells its user to pair.
      expect(JSON.parse(refused.text)).toEqual({
        error: "Uploads here need the key of a paired phone or script",
        reason: "not-paired",
      });
      // Reads the raw listing, not `visible`: a refused creation must not even leave the hidden
      // folder behind.
      expect(await readdir(dir)).toEqual([]);
    });

    it("takes the key in the query on creation and in the header after; another sender's upload is not there", async () => {
      const { keys, phone, other } = ring();
      const { server, dir, logs } = await start({ keys });
      const body = video(3000);
      const created = await create(server.port, body.length, meta("cap-keyed"), { query: `?key=${phone}` });
      expect(created.status).toBe(201);
      const location = String(created.headers.location);
      // The address is used again in later requests, so the key from the query must not be carried
      // in it.
      expect(location).not.toContain(phone);
      // No key gives 403, while a valid key of another sender gives 404, the same answer as for an
      // upload that does not exist.
      expect((await head(server.port, location)).status).toBe(403);
      expect((await head(server.port, location, { key: other })).status).toBe(404);
      expect((await patch(server.port, location, 0, body, { key: other })).status).toBe(404);
      // Offset 0 is still accepted, so the refused attempts above stored nothing.
      expect((await patch(server.port, location, 0, body, { key: phone })).status).toBe(204);
      expect(logs).toContain(`saved ${join(dir, "clip.mp4")} (3000 bytes) from phone`);
      // The same capture id from another sender is another capture.
      const theirs = await create(server.port, body.length, meta("cap-keyed"), { key: other });
      expect(theirs.headers.location).not.toBe(location);
      // No offset in the answer means a new upload; a known capture would have been answered with
      // one.
      expect(theirs.headers["upload-offset"]).toBeUndefined();
      expect(logs.join("\n")).not.toContain(phone);
    });
  });

  it("refuses a creation that would take the disk below its floor, counting what unfinished uploads still owe", async () => {
    const MiB = 1024 ** 2;
    const { free } = await statfsSpace((await import("node:os")).tmpdir());
    // Puts the floor 60 MiB under the space now free. 100 MiB does not fit; 40 MiB does and leaves
    // 20, so a second 40 MiB is refused.
    const { server } = await start({ diskFloor: { bytes: free - 60 * MiB } });
    expect((await create(server.port, 100 * MiB, meta("cap-big"))).status).toBe(507);
    expect((await create(server.port, 40 * MiB, meta("cap-first"))).status).toBe(201);
    // No byte of the first upload has been sent, so the disk still shows its space as free. Only
    // counting what that upload owes leads to the refusal.
    const second = await create(server.port, 40 * MiB, meta("cap-second"));
    expect(second.status).toBe(507);
    expect(JSON.parse(second.text).error).toMatch(/too full/);
  });

  it("holds an upload slot while a PATCH is received, like a multipart upload", async () => {
    // One slot makes any second transfer compete for it, and the 100 ms wait brings the refusal
    // quickly.
    const { server, dir } = await start({ maxUploads: 1, slotWaitMs: 100 });
    const body = video(100_000);
    // Both creations succeed with a single slot, since an upload that is only created does not
    // hold it.
    const first = String((await create(server.port, body.length, meta("cap-slot-1"))).headers.location);
    const second = String((await create(server.port, body.length, meta("cap-slot-2"))).headers.location);
    const holding = patchHalfSent(server.port, first, 0, body, 10_000);
    // Bytes on disk prove that the first PATCH is being received, and so has the slot, before the
    // second one tries.
    await arrived(dir, first, 10_000);
    const busy = await patch(server.port, second, 0, body);
    expect(busy.status).toBe(503);
    expect(busy.headers["retry-after"]).toBe("5");
    // A multipart upload is refused as well: both kinds draw on the same slots.
    const photo = form("photo.jpg", Buffer.from("x"));
    expect((await post(server.port, photo.body, photo.type)).status).toBe(503);
    holding.req.destroy();
    // The server notices the dropped connection a little later, so the PATCH is retried. Offset 0
    // stays right because a refused try stores nothing.
    await vi.waitFor(async () => expect((await patch(server.port, second, 0, body)).status).toBe(204));
  });

  it("tells the watchers an upload that stopped as paused with what arrived, then its file", async () => {
    const events = new UploadEvents();
    const seen: UploadEvent[] = [];
    events.on((e) => seen.push(e));
    const { server, dir } = await start({ events });
    const body = video(20_000);
    const location = String((await create(server.port, body.length, meta("cap-watch"))).headers.location);
    const half = patchHalfSent(server.port, location, 0, body, 8_000);
    await arrived(dir, location, 8_000);
    half.req.destroy();
    // Polled because the pause is told only after the server sees the connection close. The
    // one-element array also checks that no other upload is in flight.
    await vi.waitFor(() => expect(events.inFlight()).toMatchObject([{ received: 8_000, paused: true }]));
    await patch(server.port, location, 8_000, body.subarray(8_000));
    // The event counts the whole file, 20,000 bytes, not the 12,000 that the last PATCH brought.
    expect(seen.at(-1)).toMatchObject({ type: "saved", name: "clip.mp4", bytes: 20_000 });
    expect(events.inFlight()).toEqual([]);
  });
});
