import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { UPLOAD_PATH } from "../../protocol/upload_protocol";
import { TrustedProxies } from "./client_address";
import { UploadEvents, type UploadEvent } from "../upload/upload_events";
import { form, start } from "../testing/test_support";

/** The load balancer, on a loopback address of its own; other loopback addresses are clients that reach the server directly. */
const PROXY = "127.0.0.2";
const STRANGER = "127.0.0.3";

/**
 * An upload from `from` naming `forwarded` as its client, whose body stops halfway until `finish` is called;
 * `answer` settles with the status.
 */
function heldUpload(port: number, from: string, forwarded: string, name: string) {
  const f = form(name, randomBytes(64 * 1024));
  const req = request({
    host: "127.0.0.1",
    port,
    localAddress: from,
    path: UPLOAD_PATH,
    method: "POST",
    headers: { "content-type": f.type, "content-length": f.body.length, "x-forwarded-for": forwarded },
  });
  const answer = new Promise<number>((done, failed) => {
    req.on("response", (res) => {
      res.resume();
      done(res.statusCode!);
    });
    req.on("error", failed);
  });
  req.write(f.body.subarray(0, f.body.length / 2));
  return { answer, finish: () => req.end(f.body.subarray(f.body.length / 2)) };
}

describe("behind a trusted proxy", () => {
  it("eight phones the proxy names upload at once; six uploads from one other address, each naming another client, share one address's slots", async () => {
    const events = new UploadEvents();
    const seen: UploadEvent[] = [];
    events.on((e) => seen.push(e));
    const { server, logs } = await start({
      trustProxy: new TrustedProxies(PROXY),
      maxUploads: 32,
      maxUploadsPerAddress: 4,
      slotWaitMs: 1_000,
      events,
    });
    const phones = Array.from({ length: 8 }, (_, i) =>
      heldUpload(server.port, PROXY, `192.168.50.${i + 1}`, `phone${i + 1}.jpg`),
    );
    const spoofed = Array.from({ length: 6 }, (_, i) =>
      heldUpload(server.port, STRANGER, `192.168.60.${i + 1}`, `spoofed${i + 1}.jpg`),
    );
    const started = () => seen.filter((e) => e.type === "started").map((e) => e.sender);
    // The two beyond the stranger's share wait for a slot and are turned away, while all eight phones hold theirs.
    expect(await Promise.all(spoofed.slice(4).map((u) => u.answer))).toEqual([503, 503]);
    expect(started().sort()).toEqual(
      [...phones.map((_, i) => `192.168.50.${i + 1}`), ...Array<string>(4).fill(STRANGER)].sort(),
    );

    for (const u of [...phones, ...spoofed.slice(0, 4)]) u.finish();
    expect(await Promise.all(phones.map((u) => u.answer))).toEqual(Array(8).fill(200));
    expect(await Promise.all(spoofed.slice(0, 4).map((u) => u.answer))).toEqual(Array(4).fill(200));
    for (let i = 1; i <= 8; i++)
      expect(logs).toContainEqual(
        expect.stringMatching(new RegExp(`phone${i}\\.jpg .* from 192\\.168\\.50\\.${i}$`)),
      );
    // The first refusal of the stranger's is told at once, the second in the count told at the stop.
    await server.close();
    expect(logs.filter((l) => l.startsWith("refused") && l.includes(STRANGER))).toEqual([
      expect.stringMatching(/^refused from 127\.0\.0\.3: 503 /),
      expect.stringMatching(/^refused 1 upload from 127\.0\.0\.3 in \d+ s: 503 /),
    ]);
    expect(logs.join("\n")).not.toContain("192.168.60.");
  });

  it("the proxy's connections are not held to one address's share; a client beside it is", async () => {
    const { server } = await start({
      trustProxy: new TrustedProxies(`${PROXY}/32`),
      connections: { maxPerAddress: 3 },
    });
    /** Whether a connection from `from` stays open until it is ended (true), or is closed by the server (false). */
    const opened = (from: string) =>
      new Promise<{ kept: Promise<boolean>; end: () => void }>((done) => {
        const socket = connect({ port: server.port, host: "127.0.0.1", localAddress: from });
        socket.on("error", () => {});
        let ended = false;
        const kept = new Promise<boolean>((k) => socket.once("close", () => k(ended)));
        socket.once("connect", () =>
          done({
            kept,
            end: () => {
              ended = true;
              socket.destroy();
            },
          }),
        );
      });
    const proxy = await Promise.all(Array.from({ length: 6 }, () => opened(PROXY)));
    const other = await Promise.all(Array.from({ length: 4 }, () => opened(STRANGER)));
    // The fourth from the stranger is closed at once; then a request on every other one is answered.
    expect(await other[3]!.kept).toBe(false);
    const answered = async (from: string) => {
      const f = form("x.jpg", Buffer.from("x"));
      return new Promise<number>((done, failed) => {
        const req = request(
          {
            host: "127.0.0.1",
            port: server.port,
            localAddress: from,
            path: UPLOAD_PATH,
            method: "POST",
            headers: { "content-type": f.type },
          },
          (res) => {
            res.resume();
            done(res.statusCode!);
          },
        );
        req.on("error", failed);
        req.end(f.body);
      });
    };
    // A seventh from the proxy is served: six held, and the share is 3.
    expect(await answered(PROXY)).toBe(200);
    for (const c of [...proxy, ...other.slice(0, 3)]) c.end();
    expect(await Promise.all([...proxy, ...other.slice(0, 3)].map((c) => c.kept))).toEqual(
      Array(9).fill(true),
    );
  });
});
