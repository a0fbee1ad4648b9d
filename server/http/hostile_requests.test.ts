import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  MALFORMED_REQUEST_LINES,
  rawAnswer,
  statusOf,
  withHeaders,
  type RawTarget,
  uploadInFlight,
} from "../../testing/raw_requests";
import { form, post, start, upload } from "../testing/test_support";
import { testTls } from "../testing/test_tls";

describe("requests no handler can parse", () => {
  it("each is answered 400 on http and https, the next request is still served, and an upload in flight lands", async () => {
    const tls = await testTls();
    const { server, dir, logs } = await start({ https: { port: 0, ...tls } });
    const listeners: RawTarget[] = [{ port: server.port }, { port: server.httpsPort!, tls: true }];
    const content = randomBytes(256 * 1024);
    const inFlight = await uploadInFlight(listeners[0]!, form("in-flight.mp4", content));

    for (const listener of listeners)
      for (const line of MALFORMED_REQUEST_LINES) {
        const answer = await rawAnswer(listener, withHeaders(line));
        expect([line, statusOf(answer)]).toEqual([line, 400]);
        const next = await rawAnswer(listener, withHeaders("GET /uploadFile HTTP/1.1"));
        expect([line, statusOf(next)]).toEqual([line, 405]);
      }

    expect(statusOf(await inFlight.finish())).toBe(200);
    expect((await readFile(join(dir, "in-flight.mp4"))).equals(content)).toBe(true);
    expect(await readdir(dir)).toEqual(["in-flight.mp4"]);
    expect(logs.filter((l) => l.startsWith("failed"))).toEqual([]);
  });

  it("a failure inside the handler is answered 500 with one log line, and the server goes on", async () => {
    const { server, dir, logs } = await start({
      openFile: () => {
        throw new Error("cannot open");
      },
    });
    const answer = await upload(server.port, "IMG.jpg", Buffer.from("x"));
    expect([answer.status, answer.json.error]).toEqual([500, "The server cannot save the file"]);
    expect(logs.filter((l) => l.includes("cannot open"))).toHaveLength(1);
    expect(await readdir(dir)).toEqual([]);
    expect(statusOf(await rawAnswer({ port: server.port }, withHeaders("GET //[ HTTP/1.1")))).toBe(400);
  });
});

describe("uploads at once", () => {
  it("takes at most maxUploads; the next gets 503 with Retry-After and nothing is stored for it", async () => {
    const { server, dir } = await start({ maxUploads: 2, slotWaitMs: 200 });
    const a = await uploadInFlight({ port: server.port }, form("a.jpg", randomBytes(100_000)));
    const b = await uploadInFlight({ port: server.port }, form("b.jpg", randomBytes(100_000)));
    await expect.poll(async () => (await readdir(dir)).length).toBe(2);

    const busy = await upload(server.port, "c.jpg", Buffer.from("c"));
    expect([busy.status, busy.headers["retry-after"]]).toEqual([503, "5"]);
    expect(busy.json.error).toMatch(/as many uploads as it can/);

    expect([statusOf(await a.finish()), statusOf(await b.finish())]).toEqual([200, 200]);
    expect((await upload(server.port, "c.jpg", Buffer.from("c"))).status).toBe(200);
    expect((await readdir(dir)).sort()).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
  });
});

describe("the 413 text", () => {
  it.each([
    [
      "a file over the limit",
      () => form("big.jpg", randomBytes(1001)),
      /^The file is larger .*\(1000 bytes\)$/,
    ],
    [
      "form fields over their allowance before the file",
      () => {
        const f = form("small.jpg", Buffer.from("x"));
        const boundary = /boundary=(.*)$/.exec(f.type)![1]!;
        const field = `--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\n${"n".repeat(70 * 1024)}\r\n`;
        return { type: f.type, body: Buffer.concat([Buffer.from(field), f.body]) };
      },
      /^The form's fields besides the file are larger .*\(65536 bytes\)$/,
    ],
  ])("%s says so", async (_case, make, text) => {
    const { server, dir } = await start({ maxBytes: 1000 });
    const f = make();
    const chunked = await post(server.port, f.body, f.type, { chunked: true });
    expect([chunked.status, chunked.json.error]).toEqual([413, expect.stringMatching(text)]);
    expect(await readdir(dir)).toEqual([]);
  });

  it("a declared length over the limit names both limits", async () => {
    const { server } = await start({ maxBytes: 1000 });
    const f = form("huge.jpg", randomBytes(200_000));
    const answer = await post(server.port, f.body, f.type);
    expect([answer.status, answer.json.error]).toEqual([
      413,
      "The upload is larger than this server accepts (a file of up to 1000 bytes in a form)",
    ]);
  });
});
