// @vitest-environment jsdom
import * as tus from "tus-js-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeTusServer, MemoryUrlStorage } from "../../test/fake_tus_server";
import { createBrowserResumableUploads } from "./browser_resumable";
import type { ResumableUploadRequest } from "./http";
import { RESUMABLE_STALL_LIMITS } from "./upload_stall.pure";

const MiB = 1024 * 1024;
const KEY = "k".repeat(43);

function fileOf(size: number): Blob {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
  return new Blob([bytes]);
}

async function bytesOf(blob: Blob): Promise<string> {
  return hex(new Uint8Array(await blob.arrayBuffer()));
}

/** The bytes' SHA-256, which compares fast (a deep equality of megabytes takes seconds). */
async function hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

describe("resumable uploads over tus", () => {
  let server: FakeTusServer;
  let storage: MemoryUrlStorage;
  const uploads = () =>
    createBrowserResumableUploads({
      now: () => Date.now(),
      wallClock: () => Date.now(),
      tus: () => Promise.resolve(tus),
      httpStack: server,
      urlStorage: storage,
    });
  const request = (file: Blob, over: Partial<ResumableUploadRequest> = {}): ResumableUploadRequest => ({
    endpoint: new URL("http://10.0.0.2:5000/resumable/"),
    key: KEY,
    file,
    fileName: "VID_1.mp4",
    fileType: "video/mp4",
    capture: "/captures/VID_1.mp4|4194304|1700000000000",
    ...over,
  });
  /** Runs the clock until the upload settles; its outcome, and when. */
  async function settle(sending: Promise<void>, limitMs = 600_000) {
    let outcome: { ok: boolean; at: number; error?: unknown } | undefined;
    sending.then(
      () => (outcome = { ok: true, at: Date.now() }),
      (error: unknown) => (outcome = { ok: false, at: Date.now(), error }),
    );
    for (let t = 0; t < limitMs && !outcome; t += 50) await vi.advanceTimersByTimeAsync(50);
    if (!outcome)
      throw new Error(
        `the upload did not settle: ${server.seen.map((r) => `${r.method} ${r.received}`).join(", ")}`,
      );
    return outcome;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    server = new FakeTusServer();
    storage = new MemoryUrlStorage();
  });
  afterEach(() => vi.useRealTimers());

  it("sends the file in acknowledged pieces, with the key on every request and the metadata on creation", async () => {
    const file = fileOf(6 * MiB + 123);
    const told: number[] = [];
    const outcome = await settle(uploads().send(request(file, { onProgress: (a) => told.push(a) })));
    expect(outcome.ok).toBe(true);
    const [stored] = server.finishedFiles();
    expect(stored?.name).toBe("VID_1.mp4");
    expect(await hex(stored!.bytes)).toBe(await bytesOf(file));
    expect(server.seen.every((r) => r.headers["Upload-Key"] === KEY)).toBe(true);
    const [creation, ...rest] = server.seen;
    expect(creation?.method).toBe("POST");
    expect(new URL(creation!.url).searchParams.get("key")).toBe(KEY);
    expect(rest.every((r) => !r.url.includes(KEY))).toBe(true);
    const metadata = creation!.headers["Upload-Metadata"]!;
    expect(metadata).toContain(`capture ${btoa("/captures/VID_1.mp4|4194304|1700000000000")}`);
    expect(metadata).toContain(`filetype ${btoa("video/mp4")}`);
    // Several pieces, each told once acknowledged, in order, ending at the whole file.
    expect(rest.filter((r) => r.method === "PATCH").length).toBeGreaterThan(2);
    expect(told).toEqual([...told].sort((a, b) => a - b));
    expect(told.at(-1)).toBe(file.size);
    expect(server.bytesCrossed()).toBe(file.size);
    // Finished: the storage no longer points at it.
    expect(storage.entries.size).toBe(0);
  });

  it("a server open to every sender gets no key", async () => {
    const outcome = await settle(uploads().send(request(fileOf(1000), { key: undefined })));
    expect(outcome.ok).toBe(true);
    expect(server.seen.every((r) => !("Upload-Key" in r.headers) && !r.url.includes("key="))).toBe(true);
  });

  it("fails a dead link within the stall limit of its last acknowledged byte; sent again, only the rest crosses", async () => {
    const file = fileOf(8 * MiB);
    server.bytesPerMs = 16 * 1024;
    server.cutAtOffset = 3 * MiB;
    const acknowledgedAt: number[] = [];
    const first = await settle(
      uploads().send(request(file, { onProgress: () => acknowledgedAt.push(Date.now()) })),
    );
    expect(first.ok).toBe(false);
    const sinceLast = first.at - acknowledgedAt.at(-1)!;
    expect(sinceLast).toBeGreaterThanOrEqual(RESUMABLE_STALL_LIMITS.stallMs);
    expect(sinceLast).toBeLessThanOrEqual(RESUMABLE_STALL_LIMITS.stallMs + 5000);
    const crossedBefore = server.bytesCrossed();
    expect(crossedBefore).toBeGreaterThanOrEqual(3 * MiB);

    // The link is back; the same capture is sent again (in a later run of the app: a new client, the same storage).
    server.restore();
    const again = await settle(uploads().send(request(file)));
    expect(again.ok).toBe(true);
    expect(await Promise.all(server.finishedFiles().map((f) => hex(f.bytes)))).toEqual([await bytesOf(file)]);
    expect(server.bytesCrossed()).toBe(file.size);
    const resumed = server.seen.slice(server.seen.findIndex((r) => r.method === "HEAD"));
    expect(resumed[0]?.method).toBe("HEAD");
    expect(resumed.some((r) => r.method === "POST")).toBe(false);
  });

  it("a link that comes back within the stall limit carries the upload on, on a fresh request", async () => {
    const file = fileOf(4 * MiB);
    server.bytesPerMs = 16 * 1024;
    server.cutAtOffset = 2 * MiB;
    const sending = uploads().send(request(file));
    await vi.advanceTimersByTimeAsync(30_000);
    server.restore();
    const outcome = await settle(sending);
    expect(outcome.ok).toBe(true);
    expect(await hex(server.finishedFiles()[0]!.bytes)).toBe(await bytesOf(file));
    // The quiet request was dropped and the upload resumed from the server's offset.
    expect(server.seen.filter((r) => r.method === "HEAD").length).toBeGreaterThanOrEqual(1);
  });

  it("a server restarting (no answer for a while) is tried again until it answers", async () => {
    const file = fileOf(2 * MiB);
    for (let i = 0; i < 5; i++) server.planned.push({ status: 502 });
    const outcome = await settle(uploads().send(request(file)));
    expect(outcome.ok).toBe(true);
    expect(server.finishedFiles()).toHaveLength(1);
  });

  it.each([
    ["seconds", "3"],
    ["a date", () => new Date(Date.now() + 3000).toUTCString()],
  ])("waits for a 503's Retry-After given in %s, then goes on", async (_, value) => {
    const retryAfter = typeof value === "function" ? value() : value;
    server.planned.push({ status: 503, headers: { "Retry-After": retryAfter } });
    const started = Date.now();
    const outcome = await settle(uploads().send(request(fileOf(1000))));
    expect(outcome.ok).toBe(true);
    expect(server.seen[1]).toBeDefined();
    expect(outcome.at - started).toBeGreaterThanOrEqual(2000);
  });

  it.each([
    ["too long a wait", Array.from({ length: 1 }, () => "120")],
    ["too many waits", Array.from({ length: 5 }, () => "1")],
  ])("fails on %s", async (_, waits) => {
    for (const w of waits) server.planned.push({ status: 503, headers: { "Retry-After": w } });
    const outcome = await settle(uploads().send(request(fileOf(1000))));
    expect(outcome.ok).toBe(false);
  });

  it.each([401, 403, 413, 507])("fails at once on a refusal (%i)", async (status) => {
    server.planned.push({ status });
    const started = Date.now();
    const outcome = await settle(uploads().send(request(fileOf(1000))));
    expect(outcome.ok).toBe(false);
    expect(outcome.at - started).toBeLessThan(1000);
  });

  it("a refusal's reason is told", async () => {
    server.planned.push({ status: 403, body: JSON.stringify({ error: "no", reason: "not-paired" }) });
    const reasons: string[] = [];
    const outcome = await settle(
      uploads().send(request(fileOf(1000), { onRefusal: (r) => reasons.push(r) })),
    );
    expect(outcome.ok).toBe(false);
    expect(reasons).toEqual(["not-paired"]);
  });

  it("the same capture sent again after it arrived is stored once, no byte sent again", async () => {
    const file = fileOf(MiB);
    expect((await settle(uploads().send(request(file)))).ok).toBe(true);
    const crossed = server.bytesCrossed();
    const told: number[] = [];
    const again = await settle(uploads().send(request(file, { onProgress: (a) => told.push(a) })));
    expect(again.ok).toBe(true);
    expect(server.bytesCrossed()).toBe(crossed);
    expect(server.finishedFiles()).toHaveLength(1);
    expect(told.at(-1)).toBe(file.size);
  });
});
