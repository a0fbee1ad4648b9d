/**
 * A bucket that stops answering, behind a proxy of the test's own: the phone hears of it within 30 s,
 * and once the bucket answers again nothing of the upload stays (no claim, no open multipart upload).
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { STORE_UNREACHABLE } from "./s3_errors";
import { holdingProxy, type HoldingProxy } from "../../testing/s3_test_proxy";
import {
  BUCKET,
  begin,
  keysUnder,
  newPrefix,
  openUploadsUnder,
  startReplica,
} from "../../testing/s3_test_support";
import { openStore } from "../store_registry";
import { form } from "../../testing/test_support";

const MiB = 1024 * 1024;
const DAY = 24 * 60 * 60 * 1000;
/** How long server/main.ts lets a stop take before it ends the process anyway. */
const STOP_LIMIT_MS = 10_000;
/** The longest a phone may wait to hear that the bucket does not answer. */
const TOLD_WITHIN_MS = 30_000;
/** Short pauses between the tries of a removal, so that the test sees it soon after the bucket is back. */
const CLEANUP_PAUSES_MS = [200, 500, 1000, 2000, 4000, 8000];

const proxies: HoldingProxy[] = [];
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((p) => p.close()));
});

describe("a bucket that holds its answers", () => {
  it.each([
    // The claim reaches the bucket and is written; its answer never comes back.
    ["from the name's claim on", /^PUT [^ ]*\.upload-claims/, 0, false],
    // The multipart upload is begun and its first part stored; the second part is taken and never answered.
    ["from the second part of a multipart upload on", /^PUT [^ ]*partNumber=2&/, 1, true],
    // The store makes the file whole (no upload stays open), and the server never hears of it: the
    // phone is told it failed, and the file goes (its removal is carried out even while unanswered).
    ["from the completion of a multipart upload on", /^POST [^ ]*uploadId=/, 0, true],
  ] as const)(
    "%s: the phone gets 503 within 30 s, and nothing stays once it answers again",
    async (_case, heldFrom, openUploads, leased) => {
      const proxy = await holdingProxy(process.env.AWS_ENDPOINT_URL_S3!);
      proxies.push(proxy);
      proxy.holdFrom(heldFrom);
      const prefix = newPrefix();
      // The SDK's own limits: what a phone meets.
      const { server, logs } = await startReplica(prefix, {
        client: { endpoint: proxy.endpoint },
        store: { cleanupPausesMs: CLEANUP_PAUSES_MS },
      });
      const { type, body } = form("stalled.mp4", randomBytes(40 * MiB));
      const { socket, answer } = await begin(server.port, type, body.length, body.subarray(0, 1));
      socket.write(body.subarray(1));

      const text = await answer;
      const waited = Date.now() - proxy.heldSince()!;
      expect(text).toMatch(/^HTTP\/1\.1 503 /);
      expect(text).toContain(`"error":"${STORE_UNREACHABLE}"`);
      expect(waited).toBeLessThan(TOLD_WITHIN_MS);
      // The bucket's silence was told, not the phone's connection cut by the server's own limit.
      expect(logs.filter((l) => l.startsWith("refused:"))).toEqual([
        expect.stringMatching(`^refused: 503 ${STORE_UNREACHABLE} \\(storage: TimeoutError`),
      ]);
      // What the bucket took meanwhile is there: the claim (and the parts) the server was not told of, and the
      // claim's lease once the claim was answered.
      expect(await keysUnder(prefix)).toEqual([
        `${prefix}.upload-claims/stalled.mp4`,
        ...(leased ? [`${prefix}.upload-leases/stalled.mp4`] : []),
      ]);
      expect(await openUploadsUnder(prefix)).toHaveLength(openUploads);

      proxy.pass();
      await expect.poll(() => keysUnder(prefix), { timeout: 60_000 }).toEqual([]);
      await expect.poll(() => openUploadsUnder(prefix), { timeout: 30_000 }).toEqual([]);
    },
  );
});

describe("a stop while the bucket holds its answers", () => {
  it("ends within the stop's limit; what it could not remove goes at the next start after the limit", async () => {
    const proxy = await holdingProxy(process.env.AWS_ENDPOINT_URL_S3!);
    proxies.push(proxy);
    proxy.holdFrom(/^PUT [^ ]*partNumber=2&/);
    const prefix = newPrefix();
    const { server, logs } = await startReplica(prefix, { client: { endpoint: proxy.endpoint } });
    const { type, body } = form("stopped.mp4", randomBytes(40 * MiB));
    const { socket, answer } = await begin(server.port, type, body.length, body.subarray(0, 1));
    socket.write(body.subarray(1));
    await expect.poll(() => proxy.heldSince(), { timeout: 30_000 }).toBeDefined();

    const stopping = Date.now();
    await server.close();
    expect(Date.now() - stopping).toBeLessThan(STOP_LIMIT_MS);
    expect(await answer).toMatch(/^HTTP\/1\.1 503 [^]*"The server is stopping"/);
    expect(logs).toContainEqual(
      expect.stringMatching(/^what the upload of stopped\.mp4 left stays in the bucket until the next start/),
    );

    proxy.pass();
    expect(await keysUnder(prefix)).toEqual([
      `${prefix}.upload-claims/stopped.mp4`,
      `${prefix}.upload-leases/stopped.mp4`,
    ]);
    expect(await openUploadsUnder(prefix)).toEqual([`${prefix}stopped.mp4`]);
    const next = await openStore(`s3://${BUCKET}/${prefix}`, {
      maxBytes: 1024 ** 3,
      log: () => {},
      now: Date.now() + DAY + 60_000,
    });
    await next.swept;
    await next.store.close();
    expect(await keysUnder(prefix)).toEqual([]);
    expect(await openUploadsUnder(prefix)).toEqual([]);
  });
});
