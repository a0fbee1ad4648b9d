/*
 * Checks that a client still busy sending its body can read an answer the server gave early,
 * instead of losing it to a reset. `keepSending` plays that client over a raw socket: it writes a
 * head, pushes filler while collecting whatever arrives, and reports once the connection closes.
 * The table covers refusals that need no valid body, and the later tests cover a file's bytes
 * arriving and the two `drain` bounds, bytes and time, that end the server's patience.
 */
import { readdir } from "node:fs/promises";
import { connect as connectTcp, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { describe, expect, it } from "vitest";
import { KeyRing } from "../keys/upload_keys";
import { form, start } from "../testing/test_support";
import { testTls } from "../testing/test_tls";
import type { UploadServerOptions } from "./upload_server";

const MIB = 1024 * 1024;
const BODY_BYTES = 20 * MIB;
/**
 * A 20 MiB body is 80 of these pieces; one buffer is reused, so even the 1 GiB test needs little
 * memory.
 */
const PIECE = Buffer.alloc(256 * 1024, 0x5a);

interface Exchange {
  /** Everything the server sent. */
  answer: string;
  /** Body bytes the client handed to its socket before the end or the close. */
  sent: number;
  /** Whether the client got to the end of what it meant to send. */
  sentAll: boolean;
  /** A write or read failure (a reset), if any. */
  error?: string;
}

/**
 * Sends the head, then `bodyBytes` of body as fast as the server takes them (or `trickle`: a byte every 50 ms),
 * reading all the while, and settles once the connection is closed.
 */
async function keepSending(
  port: number,
  head: string,
  bodyBytes: number,
  opts: { tls?: boolean; trickle?: boolean } = {},
): Promise<Exchange> {
  const socket: Socket = await new Promise((done, failed) => {
    const s = opts.tls
      ? connectTls({ port, host: "127.0.0.1", rejectUnauthorized: false })
      : connectTcp(port, "127.0.0.1");
    s.once(opts.tls ? "secureConnect" : "connect", () => done(s));
    s.once("error", failed);
  });
  const received: Buffer[] = [];
  const result: Exchange = { answer: "", sent: 0, sentAll: false };
  // Reading starts before the first write, so an answer arriving in mid-body is kept even if the
  // connection is reset later.
  socket.on("data", (c: Buffer) => received.push(c));
  let open = true;
  socket.on("error", (e) => {
    // Keeps the first failure; later ones would only be its consequences.
    result.error ??= e.message;
    open = false;
  });
  const closed = new Promise<void>((done) => socket.once("close", () => done()));
  void closed.then(() => (open = false));
  socket.write(head);
  while (open && result.sent < bodyBytes) {
    // The last piece is cut to what is left, so `sent` never passes `bodyBytes`.
    const piece = opts.trickle ? PIECE.subarray(0, 1) : PIECE.subarray(0, bodyBytes - result.sent);
    // Waiting for each write's callback paces the client by what the connection takes. A failed
    // write resolves to false rather than rejecting.
    const written = new Promise<boolean>((done) => socket.write(piece, (e) => done(!e)));
    // The race with `closed` keeps a write whose callback is held up from stalling the loop, and a
    // piece that loses it is not counted in `sent`.
    if (!(await Promise.race([written, closed.then(() => false)])) || !open) break;
    result.sent += piece.length;
    if (opts.trickle) await new Promise((done) => setTimeout(done, 50));
  }
  result.sentAll = result.sent >= bodyBytes;
  // Done sending: the client now waits for the server to close, as one that read its answer would.
  await closed;
  result.answer = Buffer.concat(received).toString("latin1");
  return result;
}

const uploadHead = (type: string, length: number | undefined, path = "/uploadFile") =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n` +
  (length === undefined ? "Transfer-Encoding: chunked\r\n" : `Content-Length: ${length}\r\n`) +
  "\r\n";

const keys = () => {
  const ring = new KeyRing();
  return { ring, key: ring.add("Pixel 8").key };
};

interface Case {
  name: string;
  /**
   * A function, so that certificates are prepared when the case runs, not while the table is
   * built.
   */
  options: () => Promise<Partial<UploadServerOptions>> | Partial<UploadServerOptions>;
  status: number;
  error: RegExp;
  tls?: boolean;
  /**
   * Takes the key as an argument because each test makes its own ring.
   */
  path?: (key: string) => string;
  /** The request's head, when not the form's POST. */
  head?: string;
}

const CASES: Case[] = [
  {
    name: "a resumable upload's bytes without a key",
    options: () => ({}),
    status: 403,
    error: /key/,
    head:
      `PATCH /resumable/0123456789abcdef HTTP/1.1\r\nHost: 127.0.0.1\r\nTus-Resumable: 1.0.0\r\n` +
      `Upload-Offset: 0\r\nContent-Type: application/offset+octet-stream\r\nContent-Length: ${BODY_BYTES}\r\n\r\n`,
  },
  { name: "an upload without a key", options: () => ({}), status: 403, error: /key/ },
  {
    name: "an upload without a key, over https",
    options: async () => ({ https: { port: 0, ...(await testTls()) } }),
    status: 403,
    error: /key/,
    tls: true,
  },
  {
    name: "a file announced larger than the server takes",
    options: () => ({ maxBytes: MIB }),
    status: 413,
    error: /larger than this server accepts/,
    // A valid key gets this request past the key check, leaving the announced 20 MiB against a 1
    // MiB limit as the reason to refuse.
    path: (key) => `/uploadFile?key=${key}`,
  },
  {
    name: "a file when the disk keeps no room",
    options: () => ({ diskFloor: { percent: 100 } }),
    status: 507,
    error: /./,
    path: (key) => `/uploadFile?key=${key}`,
  },
];

describe("an answer given before the body has come", () => {
  it.each(CASES)("$name: the client that keeps sending its 20 MiB reads $status and its text", async (c) => {
    const { ring, key } = keys();
    const { server } = await start({ keys: ring, ...(await c.options()) });
    // Only its content type is used; the bytes sent are filler, not a well-formed form.
    const f = form("big.jpg", Buffer.alloc(0));
    const port = c.tls ? server.httpsPort! : server.port;
    // Without `path`, `uploadHead` receives undefined and falls back to "/uploadFile", which
    // carries no key.
    const got = await keepSending(port, c.head ?? uploadHead(f.type, BODY_BYTES, c.path?.(key)), BODY_BYTES, {
      tls: c.tls,
    });
    expect(got.error).toBeUndefined();
    expect(got.sentAll).toBe(true);
    expect(got.answer).toMatch(new RegExp(`^HTTP/1\\.1 ${c.status} `));
    expect(got.answer).toMatch(/\r\nConnection: close\r\n/i);
    // The 4 skips the blank line after the headers. Parsing all that follows also shows that
    // nothing was sent after the JSON.
    const text = JSON.parse(got.answer.slice(got.answer.indexOf("\r\n\r\n") + 4)) as { error: string };
    expect(text.error).toMatch(c.error);
  });

  it("a file found too large as it comes: the client sends on to the end of its body and reads 413", async () => {
    const { ring, key } = keys();
    const { server, dir } = await start({ keys: ring, maxBytes: MIB });
    const boundary = "b0undary";
    // Opens a real file part, so the filler that follows counts as the file's content.
    const preamble =
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\n` +
      "Content-Type: image/jpeg\r\n\r\n";
    const type = `multipart/form-data; boundary=${boundary}`;
    // The preamble is part of the announced length but travels with the head, so `sent` counts
    // file bytes alone.
    const length = Buffer.byteLength(preamble) + BODY_BYTES;
    const head = uploadHead(type, length, `/uploadFile?key=${key}`) + preamble;
    const got = await keepSending(server.port, head, BODY_BYTES);
    expect(got.error).toBeUndefined();
    expect(got.sentAll).toBe(true);
    expect(got.answer).toMatch(/^HTTP\/1\.1 413 /);
    // The refused file must leave nothing behind in the upload directory, not even a partial one.
    expect(await readdir(dir)).toEqual([]);
  });

  it("a client that sends on past the bound of bytes is cut off there, having read its answer", async () => {
    // The time bound is a minute, so the 1 MiB of bytes is reached first.
    const { server } = await start({ keys: new KeyRing(), drain: { bytes: MIB, ms: 60_000 } });
    const f = form("big.jpg", Buffer.alloc(0));
    const endless = 1024 * MIB;
    const got = await keepSending(server.port, uploadHead(f.type, endless), endless);
    // `error` is not checked here, since being cut off while sending may reach the client as a
    // reset.
    expect(got.answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(got.sentAll).toBe(false);
    // What the server read, and what the two systems' buffers hold at most.
    expect(got.sent).toBeLessThan(64 * MIB);
  });

  it("a client that trickles on past the bound of time is cut off then, having read its answer", async () => {
    // The reverse of the previous test: 64 MiB exceeds the whole body, so only the 500 ms can end
    // it. At a byte every 50 ms, about ten bytes go out by then.
    const { server } = await start({ keys: new KeyRing(), drain: { bytes: 64 * MIB, ms: 500 } });
    const f = form("big.jpg", Buffer.alloc(0));
    const startedAt = Date.now();
    const got = await keepSending(server.port, uploadHead(f.type, BODY_BYTES), BODY_BYTES, { trickle: true });
    const took = Date.now() - startedAt;
    expect(got.answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(got.sentAll).toBe(false);
    // 50 ms of slack under the 500 ms bound for timer and clock rounding.
    expect(took).toBeGreaterThanOrEqual(450);
    expect(took).toBeLessThan(5_000);
  });
});
