import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { post, form, requestHead, start } from "../testing/test_support";

/**
 * Clients that hold an upload slot by sending a byte now and then: the rate floor and the share of one address keep
 * the slots for the phones. The floor's window is short here; npm start's is 30 s.
 */
const FLOOR = { minBytesPerSecond: 1024, windowMs: 1_500 };
const TRICKLE_MS = 400;

const tricklers: Socket[] = [];

/** Whether a raw answer has its head and the whole body its Content-Length announces. */
function wholeAnswer(text: string): boolean {
  const end = text.indexOf("\r\n\r\n");
  const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, end))?.[1];
  return end >= 0 && length !== undefined && Buffer.byteLength(text.slice(end + 4)) >= Number(length);
}
afterEach(() => {
  for (const s of tricklers.splice(0)) s.destroy();
});

/**
 * A POST from `from` whose headers and part head come at once and whose file then comes a byte every TRICKLE_MS;
 * `answer` settles with what the server sent once its answer is whole (a refusal's connection may stay to be read
 * on for a while) or once it closed the connection.
 */
function trickle(port: number, from: string) {
  const f = form("slow.jpg", randomBytes(200_000));
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  tricklers.push(socket);
  socket.on("error", () => {});
  const received: Buffer[] = [];
  let answered = () => {};
  socket.on("data", (c: Buffer) => {
    received.push(c);
    if (wholeAnswer(Buffer.concat(received).toString())) answered();
  });
  let sent = f.body.indexOf("\r\n\r\n") + 4;
  socket.once("connect", () => {
    socket.write(requestHead(f.type, { "Content-Length": f.body.length }));
    socket.write(f.body.subarray(0, sent));
  });
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= f.body.length) return clearInterval(timer);
    socket.write(f.body.subarray(sent, ++sent));
  }, TRICKLE_MS);
  return {
    answer: new Promise<string>((done) => {
      answered = () => done(Buffer.concat(received).toString());
      socket.once("close", () => {
        clearInterval(timer);
        answered();
      });
    }),
  };
}

const parts = async (dir: string) => (await readdir(dir)).filter((n) => n.endsWith(".part")).length;
const photo = () => form("photo.jpg", randomBytes(1024 * 1024));

describe("slow clients", () => {
  it("16 tricklers from 16 addresses hold every slot: each is cut (408, file removed) and a phone's 1 MiB photo is stored", async () => {
    const { server, dir } = await start({ rateFloor: FLOOR, maxUploads: 16 });
    const slow = Array.from({ length: 16 }, (_, i) => trickle(server.port, `127.0.0.${10 + i}`));
    await expect.poll(() => parts(dir), { timeout: 10_000 }).toBe(16);

    const p = photo();
    const stored = await post(server.port, p.body, p.type);
    expect([stored.status, stored.json.saved]).toEqual([200, "photo.jpg"]);
    for (const answer of await Promise.all(slow.map((s) => s.answer))) {
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain("The upload arrived too slowly (under 1024 bytes a second for 1.5 s)");
    }
    expect(await readdir(dir)).toEqual(["photo.jpg"]);
  });

  it("tricklers from one address get its share of the slots and a 503 for the rest; a phone elsewhere goes ahead", async () => {
    const { server, dir } = await start({
      rateFloor: { ...FLOOR, windowMs: 60_000 },
      maxUploadsPerAddress: 4,
      slotWaitMs: 500,
    });
    const slow = Array.from({ length: 16 }, () => trickle(server.port, "127.0.0.2"));
    // Which four get the slots is the order their requests arrive in, not the order they were made.
    const refused: string[] = [];
    for (const s of slow) void s.answer.then((answer) => refused.push(answer));
    await expect.poll(() => refused.length, { timeout: 10_000 }).toBe(12);
    for (const answer of refused) expect(answer).toMatch(/^HTTP\/1\.1 503 [^]*Retry-After: 5/);
    expect(await parts(dir)).toBe(4);

    const p = photo();
    expect((await post(server.port, p.body, p.type)).status).toBe(200);
    expect(await parts(dir)).toBe(4);
  });
});
