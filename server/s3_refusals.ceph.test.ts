/** An upload into the bucket that does not end well leaves nothing: no file, no claimed name, no open multipart upload. */
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import {
  keysUnder,
  newPrefix,
  openUploadsUnder,
  startReplica,
  type Replica,
} from "./testing/s3_test_support";
import { form, requestHead, upload } from "./testing/test_support";

const MiB = 1024 * 1024;

/**
 * Sends the head and the first bytes of the body, chunked (no length to refuse at once) or not; the
 * answer is what the server sent until it closed.
 */
async function begin(port: number, type: string, length: number | "chunked", first: Buffer) {
  const socket = connect(port, "127.0.0.1");
  const received: Buffer[] = [];
  socket.on("data", (c: Buffer) => received.push(c));
  socket.on("error", () => {});
  const closed = new Promise<string>((ok) =>
    socket.on("close", () => ok(Buffer.concat(received).toString())),
  );
  await new Promise((ok) => socket.once("connect", ok));
  socket.write(
    requestHead(
      type,
      length === "chunked" ? { "Transfer-Encoding": "chunked" } : { "Content-Length": length },
    ),
  );
  socket.write(length === "chunked" ? chunk(first) : first);
  return { socket, answer: closed };
}

const chunk = (data: Buffer) =>
  Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from("\r\n")]);

describe("refused uploads into the bucket", () => {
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
    const split = Math.floor(body.length * 0.4);
    const length = overLimit ? "chunked" : body.length;
    const { socket, answer } = await begin(replica.server.port, type, length, body.subarray(0, split));
    // Parts are on their way: there is a multipart upload to abort.
    await expect.poll(() => openUploadsUnder(prefix), { timeout: 30_000 }).toEqual([`${prefix}cut.mp4`]);
    await then(socket, body.subarray(split), replica);
    const text = await answer;
    await expect.poll(() => refused(text, replica.logs)).toBe(true);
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
    const answer = await upload(server.port, "again.jpg", Buffer.from("whole"));
    expect(answer.json).toEqual({ saved: "again.jpg", bytes: 5 });
  });
});
