/*
 * Sends requests over loopback to an upload server started for the case, then compares the answer
 * with what lies in its folder. The start helper hands back the running server, its upload folder
 * (dir), the folder above that (root) and its log lines; the upload, post and form helpers build
 * and send the multipart bodies, while raw sockets and hand-built requests serve where the bytes
 * or headers matter. Checking status and listing together shows that a refused upload left no
 * partial file. The process's umask is state shared between cases, so the one that changes it puts
 * it back.
 */
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { join } from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { multipartContentType, partHead } from "../../src/controler/multipart.pure";
import { form, newBoundary, post, start, tempFolder, upload } from "../testing/test_support";
import { testTls } from "../testing/test_tls";
import { ListenError, startUploadServer } from "./upload_server";

describe("upload server", () => {
  it("makes its folder again when it was removed while the server runs", async () => {
    const { server, dir } = await start();
    // The folder goes after the server opened it, so the upload itself has to make it again.
    await rm(dir, { recursive: true });
    const res = await upload(server.port, "late.jpg", Buffer.from("jpeg bytes"));
    expect(res.status).toBe(200);
    expect(await readFile(join(dir, "late.jpg"), "utf8")).toBe("jpeg bytes");
  });

  it("makes its folder and each file for their owner alone, whatever the process's umask", async () => {
    // The call returns the mask it replaces, kept for the restore below. Under 022, default modes
    // would give a folder 0755 and a file 0644, so the 0700 and 0600 expected here must be asked
    // for explicitly.
    const before = process.umask(0o022);
    try {
      const { server, dir } = await start();
      expect((await upload(server.port, "mine.jpg", Buffer.from("jpeg bytes"))).status).toBe(200);
      // The mask drops the file type bits that stat puts above the permissions: a folder's 0o40700
      // becomes 0o700.
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
      expect((await stat(join(dir, "mine.jpg"))).mode & 0o777).toBe(0o600);
    } finally {
      // In a finally, since the umask belongs to the whole process and a failed assertion would
      // otherwise carry it into later cases.
      process.umask(before);
    }
  });

  it("saves the file part whole under its name, answers 200 with what it saved, and allows other origins", async () => {
    const { server, dir } = await start();
    // Large enough to arrive in several reads. Random bytes also hold a CR LF pair about every
    // 65,536 bytes, so four or five are likely here: possible starts of a delimiter that the
    // parser must hand back as content.
    const content = randomBytes(300_000);
    const answer = await upload(server.port, "IMG_1.jpg", content);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ saved: "IMG_1.jpg", bytes: content.length });
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    // An exact listing, so a temporary file left beside the saved one fails the case too.
    expect(await readdir(dir)).toEqual(["IMG_1.jpg"]);
    expect((await readFile(join(dir, "IMG_1.jpg"))).equals(content)).toBe(true);
  });

  it("answers the CORS and private-network preflight", async () => {
    const { server } = await start();
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          path: "/uploadFile",
          method: "OPTIONS",
          headers: {
            origin: "https://app.example",
            "access-control-request-method": "POST",
            "access-control-request-headers": "content-type",
            "access-control-request-private-network": "true",
          },
        },
        (res) => {
          // The body is of no interest, but it has to be drained for the response to end and free
          // its socket.
          res.resume();
          resolve({ status: res.statusCode, ...res.headers });
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(headers).toMatchObject({
      status: 204,
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "POST, OPTIONS",
      "access-control-allow-headers": "content-type",
      "access-control-allow-private-network": "true",
    });
  });

  // Each row pairs a client's filename with the name it must be saved under. What follows the last
  // slash or backslash counts; control and invisible characters go, accents are composed, outer
  // dots and spaces are trimmed, and a name with nothing left becomes "upload". The long rows
  // count UTF-8 bytes: 196 + 4 for ".jpg" is exactly 200, while 65 characters of 3 bytes plus 4
  // make 199, and a 66th would make 202.
  it.each([
    ["../evil.txt", "evil.txt"],
    ["../../../../tmp/evil.txt", "evil.txt"],
    ["a/b/c.jpg", "c.jpg"],
    ["..\\..\\win.jpg", "win.jpg"],
    ["..", "upload"],
    ["", "upload"],
    ["/", "upload"],
    [".hidden", "hidden"],
    ["bad\tna\u0085me.jpg", "badname.jpg"],
    ["café 日本.jpg", "café 日本.jpg"],
    ["photo\u202egpj.exe", "photogpj.exe"],
    ["\ufeff\u200bIMG\u200c.jpg", "IMG.jpg"],
    ["cafe\u0301.jpg", "caf\u00e9.jpg"],
    [" trailing.jpg. ", "trailing.jpg"],
    ["a/../../b.jpg", "b.jpg"],
    ["C:\\x.jpg", "x.jpg"],
    // Far over the file system's 255 bytes: cut at 200, between characters, the extension kept.
    ["a".repeat(5000) + ".jpg", "a".repeat(196) + ".jpg"],
    ["日".repeat(300) + ".mp4", "日".repeat(65) + ".mp4"],
  ])("keeps the name %j inside the folder as %j", async (hint, saved) => {
    const { server, root, dir } = await start();
    const answer = await upload(server.port, hint, Buffer.from("data"));
    expect(answer.status).toBe(200);
    expect(answer.json.saved).toBe(saved);
    expect(await readdir(dir)).toEqual([saved]);
    // A name that climbed one level would show up beside "uploads". One that climbed further is
    // caught by the check before, as the folder would then lack its file.
    expect(await readdir(root)).toEqual(["uploads"]);
  });

  it("drops a NUL that came percent-encoded in an extended filename", async () => {
    const { server, dir } = await start();
    const b = newBoundary();
    // The extended form is percent-decoded before it is cleaned: it yields "../../nul", a NUL and
    // "byte.jpg", the path part falls away, then the NUL. Cleaning first would let %2F and %00
    // through. The 4 bytes are "data"; the line break after it belongs to the delimiter.
    const body =
      `--${b}\r\ncontent-disposition: form-data; name="file"; filename*=utf-8''..%2F..%2Fnul%00byte.jpg\r\n\r\n` +
      `data\r\n--${b}--\r\n`;
    const answer = await post(server.port, Buffer.from(body), multipartContentType(b));
    expect(answer.json).toEqual({ saved: "nulbyte.jpg", bytes: 4 });
    expect(await readdir(dir)).toEqual(["nulbyte.jpg"]);
  });

  it("never overwrites a file: the same name again gets a new one", async () => {
    const { server, dir } = await start();
    // Written past the server once it is running, so the name is taken without any upload having
    // told the server so.
    await writeFile(join(dir, "IMG.jpg"), "older");
    const a = await upload(server.port, "IMG.jpg", Buffer.from("first"));
    const b = await upload(server.port, "IMG.jpg", Buffer.from("second"));
    expect([a.json.saved, b.json.saved]).toEqual(["IMG (1).jpg", "IMG (2).jpg"]);
    expect(await readFile(join(dir, "IMG.jpg"), "utf8")).toBe("older");
    expect(await readFile(join(dir, "IMG (1).jpg"), "utf8")).toBe("first");
    expect(await readFile(join(dir, "IMG (2).jpg"), "utf8")).toBe("second");
  });

  it("takes several uploads at once, each whole", async () => {
    const { server, dir } = await start();
    // Six files of 1 MiB, sent together under one name, compete for that name as well as for the
    // disk.
    const contents = Array.from({ length: 6 }, () => randomBytes(1 << 20));
    const answers = await Promise.all(contents.map((c) => upload(server.port, "VID.mp4", c)));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    const files = await readdir(dir);
    expect(files).toHaveLength(6);
    // Which upload gets which number depends on who finishes first, so contents are compared as
    // sorted digests and not name by name. Two uploads mixed into one file would change a digest.
    const hash = (b: Buffer) => createHash("sha256").update(b).digest("hex");
    const saved = await Promise.all(files.map(async (f) => hash(await readFile(join(dir, f)))));
    expect(saved.sort()).toEqual(contents.map(hash).sort());
  });

  // Rows hold functions so that a form and its boundary are made when the case runs.
  it.each([
    ["not multipart", () => ({ type: "application/json", body: Buffer.from('{"file":"x"}') })],
    [
      "a form without a file part",
      () => {
        const b = newBoundary();
        const body = `--${b}\r\ncontent-disposition: form-data; name="note"\r\n\r\nhello\r\n--${b}--\r\n`;
        return { type: multipartContentType(b), body: Buffer.from(body) };
      },
    ],
    [
      "a file part of another name",
      () => {
        const b = newBoundary();
        const body = `--${b}\r\ncontent-disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\nxx\r\n--${b}--\r\n`;
        return { type: multipartContentType(b), body: Buffer.from(body) };
      },
    ],
    [
      "a form that never closes",
      () => {
        const b = newBoundary();
        // Nothing follows the part's head, above all no closing delimiter: the HTTP body ends, but
        // the form does not.
        return { type: multipartContentType(b), body: Buffer.from(partHead(b, "cut.jpg")) };
      },
    ],
    ["a part header with control characters", () => form("bad\u0001name.jpg", Buffer.from("x"))],
    [
      "a multipart type without a boundary",
      () => ({ type: "multipart/form-data; charset=utf-8", body: Buffer.from("x") }),
    ],
  ])("answers 400 to %s and keeps nothing", async (_case, make) => {
    const { server, dir } = await start();
    const { type, body } = make();
    const answer = await post(server.port, body, type);
    expect(answer.status).toBe(400);
    expect(await readdir(dir)).toEqual([]);
  });

  it("answers 413 to a file over the limit, declared or not, and keeps nothing", async () => {
    const { server, dir } = await start({ maxBytes: 1000 });
    // The limit itself is still accepted. 1001 bytes is one too many for the file, yet far below
    // the 1000 + 65,536 allowed for the whole request, so the file's own bytes must be counted;
    // 200,000 exceeds both.
    expect((await upload(server.port, "ok.jpg", randomBytes(1000))).status).toBe(200);
    expect((await upload(server.port, "big.jpg", randomBytes(1001))).status).toBe(413);
    expect((await upload(server.port, "huge.jpg", randomBytes(200_000))).status).toBe(413);
    expect(await readdir(dir)).toEqual(["ok.jpg"]);
  });

  it("leaves nothing behind when the client goes away mid-body", async () => {
    const { server, dir, logs } = await start();
    const { type, body } = form("cut.mp4", randomBytes(2 << 20));
    // A bare socket gives control over how much of the body leaves before the connection drops.
    const socket = connect(server.port, "127.0.0.1");
    await new Promise((r) => socket.once("connect", r));
    socket.write(
      `POST /uploadFile HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, 1 << 20));
    // Waits until the temporary file exists. Without this the socket could close before anything
    // was written, and the empty folder at the end would prove nothing.
    await expect.poll(async () => (await readdir(dir)).length).toBe(1);
    socket.destroy();
    // The server notices the loss on its own time, so both the refusal in the log and the removal
    // of the file are polled for.
    await expect.poll(() => logs.some((l) => l.startsWith("refused"))).toBe(true);
    await expect.poll(() => readdir(dir)).toEqual([]);
  });

  it("answers 507 and keeps nothing when the disk is full", async () => {
    let written = 0;
    const { server, dir } = await start({
      openFile: (path) => {
        // The real file is still created, so there is something on disk to clean up after the
        // failure.
        const file = createWriteStream(path, { flags: "wx" });
        return new Writable({
          write(chunk: Buffer, _enc, done) {
            written += chunk.length;
            // The count runs over the whole stream: with chunks of 64 KiB, the first (65,536) is
            // written and the second (131,072 in all) fails. The ENOSPC code is what tells a full
            // disk from other write errors.
            if (written > 100_000)
              done(Object.assign(new Error("no space left on device"), { code: "ENOSPC" }));
            else file.write(chunk, done);
          },
          destroy(error, done) {
            file.destroy();
            // Reports the end only once the real file has closed, so its descriptor is released
            // before the stream counts as destroyed.
            file.once("close", () => done(error));
          },
        });
      },
    });
    const answer = await upload(server.port, "full.mp4", randomBytes(1 << 20));
    expect(answer.status).toBe(507);
    expect(answer.json).toEqual({ error: "The server's disk is full: the upload is not stored" });
    expect(await readdir(dir)).toEqual([]);
  });

  it("serves the same folder and names over https beside http, and closes both", async () => {
    const { key, cert } = await testTls();
    // Port 0 lets the system pick a free port, read back from httpsPort.
    const { server, dir } = await start({ https: { port: 0, key, cert } });
    expect(server.httpsPort).toBeGreaterThan(0);
    // Finished before the https upload begins, so http gets the plain name and https the numbered
    // one.
    const plain = await upload(server.port, "IMG.jpg", Buffer.from("over http"));
    const f = form("IMG.jpg", Buffer.from("over https"));
    const secure = await new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const req = httpsRequest(
        {
          host: "127.0.0.1",
          port: server.httpsPort,
          path: "/uploadFile",
          method: "POST",
          ca: cert,
          headers: { "content-type": f.type, "content-length": f.body.length },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (c: Buffer) => parts.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode!, json: JSON.parse(Buffer.concat(parts).toString()) }),
          );
        },
      );
      req.on("error", reject);
      req.end(f.body);
    });
    expect([plain.json.saved, secure]).toEqual([
      "IMG.jpg",
      { status: 200, json: { saved: "IMG (1).jpg", bytes: 10 } },
    ]);
    expect(await readFile(join(dir, "IMG (1).jpg"), "utf8")).toBe("over https");
    await server.close();
    // Settles on either outcome, so a listener still open shows as "open" in the comparison. The
    // ports were read when the server started and stay readable after it closed.
    const refused = (port: number) =>
      new Promise((resolve) => {
        const socket = connect(port, "127.0.0.1");
        socket.on("connect", () => resolve("open"));
        socket.on("error", (e: NodeJS.ErrnoException) => resolve(e.code));
      });
    expect([await refused(server.port), await refused(server.httpsPort!)]).toEqual([
      "ECONNREFUSED",
      "ECONNREFUSED",
    ]);
  });

  it.each(["http", "https"] as const)(
    "refuses to start when the %s port is taken, naming the listener and the port",
    async (listener) => {
      const tls = await testTls();
      const { server: taken } = await start();
      const root = await tempFolder();
      // The listener not under test gets port 0 and cannot clash. In the https case the http
      // listener is already up when the TLS one fails, and the start closes it before it rejects.
      const attempt = startUploadServer({
        host: "127.0.0.1",
        dir: root,
        port: listener === "http" ? taken.port : 0,
        https: { port: listener === "https" ? taken.port : 0, ...tls },
      });
      // Turns a rejection into a value; a start that wrongly succeeds gives null and fails the
      // next check.
      const error = await attempt.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ListenError);
      expect(error).toMatchObject({ listener, port: taken.port, code: "EADDRINUSE" });
    },
  );
});
