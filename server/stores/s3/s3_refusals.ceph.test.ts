/** An upload into the bucket that does not end well leaves nothing: no file, no claimed name, no open multipart upload. */
import { randomBytes } from "node:crypto";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import {
  begin,
  chunk,
  keysUnder,
  newPrefix,
  openUploadsUnder,
  startReplica,
  type Replica,
} from "../../testing/s3_test_support";
import { form, upload } from "../../testing/test_support";

const MiB = 1024 * 1024;

describe("refused uploads into the bucket", () => {
  // Each row gives whether the upload passes the size limit, how it is ended, and how its refusal
  // is recognised: a destroyed socket can receive no answer, so that row looks in the server's
  // log.
  it.each([
    [
      "cut off at 40 %",
      false,
      async (socket: Socket) => socket.destroy(),
      (_answer: string, logs: string[]) =>
        logs.some((l) => l.startsWith("refused: 400 The upload was cut off")),
    ],
    [
      "over the size limit",
      true,
      async (socket: Socket, rest: Buffer) => void socket.write(chunk(rest)),
      (answer: string) => /^HTTP\/1\.1 413 /.test(answer),
    ],
    [
      "ended by a stop of the server",
      false,
      async (_socket: Socket, _rest: Buffer, replica: Replica) => replica.server.close(),
      (answer: string) => /^HTTP\/1\.1 503 [^]*"The server is stopping"/.test(answer),
    ],
  ] as const)("%s: no file, no claim, no open multipart upload", async (_case, overLimit, then, refused) => {
    const prefix = newPrefix();
    const replica = await startReplica(prefix, { server: { maxBytes: overLimit ? 30 * MiB : 50 * MiB } });
    const { type, body } = form("cut.mp4", randomBytes(40 * MiB));
    // About 16 MiB of 40 go first. That is within the 30 MiB limit of the second case, which is
    // passed only when the rest arrives.
    const split = Math.floor(body.length * 0.4);
    // A chunked request names no total, so the limit can only be met while the bytes are counted.
    const length = overLimit ? "chunked" : body.length;
    const { socket, answer } = await begin(replica.server.port, type, length, body.subarray(0, split));
    // Parts are on their way: there is a multipart upload to abort.
    await expect.poll(() => openUploadsUnder(prefix), { timeout: 30_000 }).toEqual([`${prefix}cut.mp4`]);
    await then(socket, body.subarray(split), replica);
    const text = await answer;
    await expect.poll(() => refused(text, replica.logs)).toBe(true);
    // Looked at once, without polling: `discard` in s3_store.ts waits up to `DISCARD_WAIT_MS` for
    // the removal, so the leftovers are expected to be gone when the refusal is told. Claims and
    // leases are keys too; open multipart uploads are not, and have their own list.
    expect(await keysUnder(prefix)).toEqual([]);
    expect(await openUploadsUnder(prefix)).toEqual([]);
  });

  it("ended by a stop while its first part still fills: its claim goes too", async () => {
    const prefix = newPrefix();
    const replica = await startReplica(prefix);
    const { type, body } = form("early.mp4", randomBytes(20 * MiB));
    // 1 MiB fills no part, so no multipart upload is begun, and the claim and its lease are all
    // there is to remove.
    const { answer } = await begin(replica.server.port, type, body.length, body.subarray(0, MiB));
    await expect
      .poll(() => keysUnder(prefix), { timeout: 30_000 })
      .toEqual([`${prefix}.upload-claims/early.mp4`, `${prefix}.upload-leases/early.mp4`]);
    await replica.server.close();
    expect(await answer).toMatch(/^HTTP\/1\.1 503 [^]*"The server is stopping"/);
    expect(await keysUnder(prefix)).toEqual([]);
    expect(await openUploadsUnder(prefix)).toEqual([]);
  });

  it("a name given back by a cut upload is the next one given", async () => {
    const prefix = newPrefix();
    const { server, logs } = await startReplica(prefix);
    const { type, body } = form("again.jpg", randomBytes(20 * MiB));
    const { socket } = await begin(server.port, type, body.length, body.subarray(0, 12 * MiB));
    await expect.poll(() => openUploadsUnder(prefix), { timeout: 30_000 }).toHaveLength(1);
    socket.destroy();
    await expect.poll(() => logs.some((l) => l.startsWith("refused: 400"))).toBe(true);
    // The plain name can be given again only once the claim is removed and the counter has its
    // number back; otherwise this file would be saved as `again (1).jpg`.
    const answer = await upload(server.port, "again.jpg", Buffer.from("whole"));
    expect(answer.json).toEqual({ saved: "again.jpg", bytes: 5 });
  });
});
