import { connect, createSecureServer, type ClientHttp2Session, type Http2SecureServer } from "node:http2";
import { request } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readdir } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { KeyRing } from "../keys/upload_keys";
import { form, start } from "../testing/test_support";
import { testTls } from "../testing/test_tls";

/** An HTTP/2 server (HTTP/1.1 beside it, as npm start's app server) that hands every request to `handle`. */
async function handingOn(handle: (req: IncomingMessage, res: ServerResponse) => void) {
  const tls = await testTls();
  const server = createSecureServer({ ...tls, allowHTTP1: true }, (req, res) =>
    handle(req as unknown as IncomingMessage, res as unknown as ServerResponse),
  );
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  servers.push(server);
  const port = (server.address() as AddressInfo).port;
  const session = connect(`https://localhost:${port}`, { ca: tls.cert });
  sessions.push(session);
  return { session, port, ca: tls.cert };
}

const servers: Http2SecureServer[] = [];
const sessions: ClientHttp2Session[] = [];
afterEach(async () => {
  for (const s of sessions.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/** Posts the form over the session, writing its body as the stream takes it; the answer and the bytes written. */
function post(session: ClientHttp2Session, path: string, body: Buffer, type: string) {
  return new Promise<{ status: number; json: Record<string, unknown>; written: number }>((done, failed) => {
    const stream = session.request({
      ":path": path,
      ":method": "POST",
      "content-type": type,
      "content-length": String(body.length),
    });
    let status = 0;
    let text = "";
    let written = 0;
    stream.on("response", (h) => (status = Number(h[":status"])));
    stream.setEncoding("utf8");
    stream.on("data", (c: string) => (text += c));
    stream.on("close", () => done({ status, json: text ? JSON.parse(text) : {}, written }));
    stream.on("error", failed);
    const next = () => {
      while (written < body.length && !stream.closed && !stream.destroyed) {
        const piece = body.subarray(written, written + 64 * 1024);
        written += piece.length;
        if (written === body.length) return void stream.end(piece);
        if (!stream.write(piece)) return void stream.once("drain", next);
      }
    };
    next();
  });
}

describe("the upload server's handler, handed requests by another server over HTTP/2", () => {
  it("stores a keyed upload, refuses a keyless one before its body with the reason, and the session goes on", async () => {
    const ring = new KeyRing();
    const { key } = ring.add("Pixel 8");
    const { server, dir, logs } = await start({ keys: ring });
    const { session } = await handingOn(server.handle);

    const big = form("VID_1.mp4", Buffer.alloc(20 << 20, 3));
    const refused = await post(session, "/uploadFile", big.body, big.type);
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({
      error: "Uploads here need the key of a paired phone or script",
      reason: "not-paired",
    });
    // The stream ended early: most of the body was never sent.
    expect(refused.written).toBeLessThan(big.body.length / 2);

    const photo = form("IMG_1.jpg", Buffer.alloc(3 << 20, 5));
    const saved = await post(session, `/uploadFile?key=${key}`, photo.body, photo.type);
    expect(saved).toMatchObject({ status: 200, json: { saved: "IMG_1.jpg", bytes: 3 << 20 } });
    expect(await readdir(dir)).toEqual(["IMG_1.jpg"]);
    expect(logs.some((l) => l.includes("saved") && l.includes("from Pixel 8"))).toBe(true);

    ring.revoke("Pixel 8");
    const again = await post(session, `/uploadFile?key=${key}`, photo.body, photo.type);
    expect(again).toMatchObject({ status: 403, json: { reason: "not-paired" } });
    expect(await readdir(dir)).toEqual(["IMG_1.jpg"]);
  });

  it("over HTTP/1.1 beside it, a keyless upload's refusal before its body reaches the client that keeps sending", async () => {
    const { server, dir } = await start({ keys: new KeyRing() });
    const { port, ca } = await handingOn(server.handle);
    const big = form("VID_1.mp4", Buffer.alloc(20 << 20, 3));
    const answer = await new Promise<{ status: number; text: string }>((done, failed) => {
      const req = request(
        {
          host: "localhost",
          port,
          path: "/uploadFile",
          method: "POST",
          ca,
          headers: { "content-type": big.type, "content-length": big.body.length },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => (text += c));
          res.on("end", () => done({ status: res.statusCode!, text }));
        },
      );
      req.on("error", failed);
      // The whole body, as a browser sends it before it reads the answer.
      req.end(big.body);
    });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.text)).toMatchObject({ reason: "not-paired" });
    expect(await readdir(dir)).toEqual([]);
  });
});
