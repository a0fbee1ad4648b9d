/**
 * What the server promises to a phone's long uploads and to hostile clients: each case is one kind
 * of request that once went wrong, with what must happen now.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { multipartContentType } from "../../src/controler/multipart.pure";
import { form, newBoundary, post, rawExchange, requestHead, start, upload } from "../testing/test_support";

const MiB = 1024 * 1024;

/**
 * One part of a form: delimiter line, header, blank line, content and a line break. That last
 * break belongs to the delimiter that comes next, so parts can be joined as they are, but the body
 * is complete only with closing() at its end.
 */
function part(boundary: string, disposition: string, content: Buffer | string) {
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; ${disposition}\r\n\r\n`),
    Buffer.from(content),
    Buffer.from("\r\n"),
  ]);
}
/**
 * Starts without a line break of its own, as part() has already written it.
 */
const closing = (boundary: string) => Buffer.from(`--${boundary}--\r\n`);

// Each row is a title with a function that runs the whole case, so cases needing quite different
// servers and requests share one table.
describe("upload server promises", () => {
  it.each([
    [
      "a steady upload that lasts many idle limits is stored whole",
      async () => {
        const { server, dir } = await start({ idleTimeoutMs: 400 });
        const content = randomBytes(64 * 1024);
        const { type, body } = form("slow.mp4", content);
        // The length is that of the whole form, framing included, not of the file. "Connection:
        // close" has the server end the connection after its answer.
        const head = requestHead(type, { "Content-Length": body.length, Connection: "close" });
        // 16 pieces 150 ms apart: 2.4 s in all, six times the idle limit, never idle for long.
        const pieces = Array.from({ length: 16 }, (_, i) =>
          body.subarray((i * body.length) / 16, ((i + 1) * body.length) / 16),
        );
        // One slice ends where the next begins, by the same expression, so no byte is lost or sent
        // twice. The pause of 150 ms has to stay well under the 400 ms limit, or the case would
        // test a stall instead.
        const { text } = await rawExchange(server.port, [head, ...pieces], 150);
        expect(text).toMatch(/^HTTP\/1\.1 200 /);
        expect((await readFile(join(dir, "slow.mp4"))).equals(content)).toBe(true);
      },
    ],
    [
      "a client that stops sending is cut after the idle limit, and its upload leaves nothing",
      async () => {
        const { server, dir, logs } = await start({ idleTimeoutMs: 300 });
        const { type, body } = form("stalled.mp4", randomBytes(2 * MiB));
        const head = requestHead(type, { "Content-Length": body.length });
        const begun = Date.now();
        // Sends 1 MiB of a body declared at a little over 2 MiB, then falls silent.
        const { sentAll } = await rawExchange(server.port, [head, body.subarray(0, MiB)]);
        expect(sentAll).toBe(true);
        // Shows that the cut came from the idle limit and not at once; 250 instead of 300 leaves
        // room for timer precision.
        expect(Date.now() - begun).toBeGreaterThanOrEqual(250);
        await expect.poll(() => logs.some((l) => l.startsWith("refused: 400"))).toBe(true);
        // Read once, not polled: the file must already be gone when the refusal is logged.
        expect(await readdir(dir)).toEqual([]);
      },
    ],
    [
      "headers sent too slowly are cut too",
      async () => {
        // An idle limit of 300 ms also becomes the limit for the headers, checked every 75 ms (a
        // quarter of it). At 100 ms a line the cut comes after a few of the 40 lines, which would
        // take 4 s in all.
        const { server } = await start({ idleTimeoutMs: 300 });
        // Each header line comes well within the idle limit, the whole head never.
        const lines = Array.from({ length: 40 }, (_, i) => `X-Slow-${i}: 1\r\n`);
        const { text, sentAll } = await rawExchange(
          server.port,
          ["POST /uploadFile HTTP/1.1\r\n", ...lines],
          100,
        );
        expect(sentAll).toBe(false);
        expect(text).toMatch(/^HTTP\/1\.1 408 /);
      },
    ],
    [
      "a stop during an upload ends it and removes its temporary file before it resolves",
      async () => {
        const { server, dir } = await start();
        const { type, body } = form("cut.mp4", randomBytes(4 * MiB));
        // Not awaited here: the stop has to come while this exchange is still open, and its answer
        // is read at the end.
        const exchange = rawExchange(server.port, [
          requestHead(type, { "Content-Length": body.length }),
          body.subarray(0, 2 * MiB),
        ]);
        // The temporary file shows that the upload is being received; a stop before that would
        // have nothing to end.
        await expect.poll(async () => (await readdir(dir)).length).toBe(1);
        await server.close();
        // No polling, because close() itself waits for the aborted uploads to settle.
        expect(await readdir(dir)).toEqual([]);
        // close() pauses 100 ms before it drops the connections, which lets this answer out. [^]*
        // crosses the line breaks between status line and body, where a dot would stop.
        expect((await exchange).text).toMatch(/^HTTP\/1\.1 503 [^]*"The server is stopping"/);
      },
    ],
    [
      "temporary files a crash left are removed at start, nothing else",
      async () => {
        const stale = [".upload-0123456789abcdef01234567.part", ".upload-ffffffffffffffffffffffff.part"];
        // Near misses of the temporary pattern: no hex digits, an ordinary name, and a suffix
        // after ".part". A looser match would delete a user's file.
        const kept = [".upload-notes.part", "photo.jpg", ".upload-0123456789abcdef01234567.part.jpg"];
        // The callback runs before the server has made its folder: mkdir without the recursive
        // option would fail on one that exists.
        const { server, dir, logs } = await start({}, async (dir) => {
          await mkdir(dir);
          for (const name of [...stale, ...kept]) await writeFile(join(dir, name), "x");
        });
        expect((await readdir(dir)).sort()).toEqual([...kept].sort());
        expect(logs).toContain("removed 2 unfinished upload(s) left from an earlier run");
        expect((await upload(server.port, "photo.jpg", Buffer.from("y"))).json.saved).toBe("photo (1).jpg");
      },
    ],
    [
      "the next free number of a much-used name comes from the folder's scan, not from a search",
      async () => {
        const { server, dir } = await start({}, async (dir) => {
          await mkdir(dir);
          await writeFile(join(dir, "photo.jpg"), "0");
          for (let n = 1; n <= 300; n++) await writeFile(join(dir, `photo (${n}).jpg`), String(n));
        });
        const answers = [];
        // One after another, so the numbers come in a known order: 300 is the highest taken, and
        // the uploads get 301 to 303.
        for (let i = 0; i < 3; i++)
          answers.push((await upload(server.port, "photo.jpg", Buffer.from("new"))).json.saved);
        expect(answers).toEqual(["photo (301).jpg", "photo (302).jpg", "photo (303).jpg"]);
        expect(await readFile(join(dir, "photo (300).jpg"), "utf8")).toBe("300");
      },
    ],
    [
      "other parts, fields or files, before and after the file are read and dropped",
      async () => {
        const { server, dir } = await start();
        const b = newBoundary();
        const body = Buffer.concat([
          part(b, 'name="thumbnail"; filename="thumb.jpg"', randomBytes(5000)),
          part(b, 'name="note"', "hello"),
          part(b, 'name="file"; filename="IMG.jpg"', "the photo"),
          part(b, 'name="file"; filename="second.jpg"', "a second file part"),
          part(b, 'name="extra"; filename="extra.bin"', randomBytes(3000)),
          closing(b),
        ]);
        const answer = await post(server.port, body, multipartContentType(b));
        // The first part named "file" wins, although a file part of another name precedes it and a
        // second "file" follows. "the photo" is 9 bytes.
        expect([answer.status, answer.json]).toEqual([200, { saved: "IMG.jpg", bytes: 9 }]);
        expect(await readdir(dir)).toEqual(["IMG.jpg"]);
        expect(await readFile(join(dir, "IMG.jpg"), "utf8")).toBe("the photo");
      },
    ],
    [
      "a chunked body with the file then 8 MiB of other fields, on a 1 MiB server: 413, nothing kept",
      async () => {
        const { server, dir } = await start({ maxBytes: MiB });
        const b = newBoundary();
        // The file is small and whole before the trouble starts. The request may hold 1 MiB + 64
        // KiB, so the first field still fits and the second goes over; the file must not have been
        // given its final name by then.
        const pieces = [
          part(b, 'name="file"; filename="small.jpg"', randomBytes(1000)),
          ...Array.from({ length: 8 }, (_, i) => part(b, `name="field${i}"`, "x".repeat(MiB))),
          closing(b),
        ];
        // A chunked request declares no length, so the excess shows only while the body is read.
        const answer = await post(server.port, pieces, multipartContentType(b), { chunked: true });
        expect(answer.status).toBe(413);
        expect(await readdir(dir)).toEqual([]);
      },
    ],
    [
      "a chunked file over the limit: 413, nothing kept",
      async () => {
        const { server, dir } = await start({ maxBytes: MiB });
        // One byte over the file limit, but within the 64 KiB allowed for the form around it, so
        // it is the file's count that refuses.
        const f = form("big.mp4", randomBytes(MiB + 1));
        const answer = await post(server.port, f.body, f.type, { chunked: true });
        expect(answer.status).toBe(413);
        expect(await readdir(dir)).toEqual([]);
      },
    ],
    [
      "Expect: 100-continue with a declared length over the limit: 413 at once, never 100 Continue",
      async () => {
        const { server, dir } = await start({ maxBytes: MiB });
        const head = requestHead(multipartContentType(newBoundary()), {
          "Content-Length": 2 * MiB,
          Expect: "100-continue",
        });
        // Just the head is sent: an answer that waited for the body would never come. Node sends
        // 100 Continue by itself unless the server listens for checkContinue, which is why the
        // listeners handle that event.
        const { text } = await rawExchange(server.port, [head]);
        expect(text).toMatch(/^HTTP\/1\.1 413 /);
        expect(text).not.toContain("100 Continue");
        expect(await readdir(dir)).toEqual([]);
      },
    ],
    [
      "Expect: 100-continue within the limit: 100 Continue, then the upload is stored",
      async () => {
        const { server, dir } = await start({ maxBytes: MiB });
        const f = form("ok.jpg", Buffer.from("fine"));
        const answer = await post(server.port, f.body, f.type, { headers: { expect: "100-continue" } });
        expect(answer.status).toBe(200);
        expect(await readdir(dir)).toEqual(["ok.jpg"]);
      },
    ],
    [
      "the same name in NFD after NFC is the same name: the second café is café (1).jpg",
      async () => {
        const { server, dir } = await start();
        // The two names look alike but differ in bytes: é is c3 a9 composed, and 65 cc 81 as a
        // letter with a combining accent. Without normalization both would be stored, as two files
        // that look the same.
        const nfc = await upload(server.port, "caf\u00e9.jpg", Buffer.from("1"));
        const nfd = await upload(server.port, "cafe\u0301.jpg", Buffer.from("2"));
        expect([nfc.json.saved, nfd.json.saved]).toEqual(["caf\u00e9.jpg", "caf\u00e9 (1).jpg"]);
        // A space sorts before a dot, so the numbered name comes first.
        expect((await readdir(dir)).sort()).toEqual(["caf\u00e9 (1).jpg", "caf\u00e9.jpg"]);
      },
    ],
    [
      "an upload folder replaced by a plain file: 500 in words, no path; the log has the detail",
      async () => {
        const { server, dir, root, logs } = await start();
        await rm(dir, { recursive: true });
        // A plain file now holds the folder's path, so making the folder again cannot help as it
        // does when the path is free.
        await writeFile(dir, "not a folder");
        const answer = await upload(server.port, "IMG.jpg", Buffer.from("x"));
        expect([answer.status, answer.json]).toEqual([500, { error: "The server cannot save the file" }]);
        expect(answer.text).not.toContain(root);
        // The path is wanted here, for whoever runs the server, and must be absent from the answer
        // above.
        expect(logs.some((l) => l.startsWith("refused: 500") && l.includes(dir))).toBe(true);
      },
    ],
  ])("%s", async (_case, run) => {
    await run();
  });

  it("says in no answer where it keeps its files", async () => {
    const { server, root } = await start({ maxBytes: 100 });
    const b = newBoundary();
    const answers = await Promise.all([
      post(server.port, Buffer.from("{}"), "application/json"),
      post(server.port, Buffer.concat([part(b, 'name="note"', "x"), closing(b)]), multipartContentType(b)),
      upload(server.port, "big.jpg", randomBytes(101)),
      post(server.port, Buffer.from("x"), "text/plain", { path: "/other" }),
    ]);
    // In order: not multipart, no file part, 101 bytes against a limit of 100, and a path that
    // takes no uploads. Promise.all keeps the order of the requests, whichever is answered first.
    expect(answers.map((a) => a.status)).toEqual([400, 400, 413, 404]);
    for (const a of answers) {
      // root is the parent of the upload folder, so this also catches the folder's full path.
      expect(a.text).not.toContain(root);
      expect(a.json.error).toMatch(/^[A-Z]/);
    }
  });
});

describe("allowed origins", () => {
  // Columns are the setting, the request's Origin, the status and the allow-origin header. A list
  // is answered with the one origin that matched, since the header can name just one.
  it.each([
    ["*", "https://any.example", 200, "*"],
    ["*", undefined, 200, "*"],
    ["https://app.example,http://localhost:5173", "https://app.example", 200, "https://app.example"],
    ["https://app.example,http://localhost:5173", "http://localhost:5173", 200, "http://localhost:5173"],
    ["https://app.example", "https://evil.example", 403, undefined],
    // Not a page: curl and other programs send no Origin.
    ["https://app.example", undefined, 200, undefined],
  ])("with --allow-origin %j, a request from %j gets %i", async (allowOrigin, origin, status, allowed) => {
    const { server, dir } = await start({ allowOrigin });
    const f = form("IMG.jpg", Buffer.from("x"));
    // The header is left out when there is no origin, as Node rejects an undefined header value.
    const answer = await post(server.port, f.body, f.type, { headers: origin ? { origin } : {} });
    expect([answer.status, answer.headers["access-control-allow-origin"]]).toEqual([status, allowed]);
    // A browser sends a multipart POST without asking first and merely hides the answer from a
    // foreign page, so the server itself has to refuse to store the file.
    expect(await readdir(dir)).toEqual(status === 200 ? ["IMG.jpg"] : []);
  });
});
