/**
 * The Received page's server over a folder of thousands of files: how long a page of the list takes, how
 * soon an arrival reaches the page's events after its upload is answered, and what a photo's thumbnail costs.
 *   npm run bench:received [-- --files 5000]
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import sharp from "sharp";
import { startReceivedServer } from "../desktop/received/received_server";
import { multipartContentType, partHead, partTail } from "../src/controler/multipart.pure";
import { newBoundary } from "../testing/upload_form";
import { UploadEvents } from "../server/upload/upload_events";
import { startUploadServer } from "../server/http/upload_server";

const { values } = parseArgs({ options: { files: { type: "string", default: "5000" } } });
/**
 * parseArgs gives the option as text, so it is converted here; `--files 200` fills the folder with
 * IMG_000000.jpg to IMG_000199.jpg.
 */
const FILES = Number(values.files);
const ROUNDS = 20;

/** The page's secret, as its cookie after the first visit. */
const ACCESS = "b".repeat(43);
/**
 * Sent by `get` and by the event stream below; its value must match the `access` given to the
 * received server.
 */
const headers = { cookie: `received_access=${ACCESS}` };

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper of the two middle
 * values: 20 samples give index 10, with no averaging.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Resolves at the end of the response, so a time taken around it covers the whole body and not
 * just the headers.
 */
function get(port: number, path: string): Promise<Buffer> {
  return new Promise((done, failed) => {
    request({ host: "127.0.0.1", port, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => done(Buffer.concat(parts)));
    })
      .on("error", failed)
      .end();
  });
}

/**
 * Builds the multipart form in memory before the request starts and resolves with the status once
 * the answer has ended.
 */
function post(port: number, name: string, content: Buffer): Promise<number> {
  const boundary = newBoundary();
  const f = {
    type: multipartContentType(boundary),
    body: Buffer.concat([partHead(boundary, name), content, partTail(boundary)]),
  };
  return new Promise((done, failed) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/uploadFile",
        method: "POST",
        headers: { "content-type": f.type, "content-length": f.body.length },
      },
      (res) => {
        // The body is unused but must be drained: an unread response stays paused and its "end"
        // would not come.
        res.resume();
        res.on("end", () => done(res.statusCode!));
      },
    );
    req.on("error", failed);
    req.end(f.body);
  });
}

const root = await mkdtemp(join(tmpdir(), "bench-received-"));
const dir = join(root, "uploads");
try {
  // One instance goes to both servers; it is what carries a file saved by the upload server to the
  // received server's stream.
  const events = new UploadEvents();
  // Started before the files are written: only `root` exists so far, and writeFile does not create
  // the missing `uploads` folder.
  const upload = await startUploadServer({ port: 0, host: "127.0.0.1", dir, events });
  for (let i = 0; i < FILES; i++) {
    const path = join(dir, `IMG_${String(i).padStart(6, "0")}.jpg`);
    await writeFile(path, "x");
    // utimes counts in seconds, so each file is one second newer than the one before and no two
    // share a time: file 0 gets 1,000,000 and file 4999 gets 1,004,999.
    await utimes(path, 1_000_000 + i, 1_000_000 + i);
  }
  const page = new Map([
    ["/index.html", { body: Buffer.from("<title>Received</title>"), type: "text/html" }],
  ]);
  const received = await startReceivedServer({ port: 0, store: upload.store, events, page, access: ACCESS });

  const firstPage: number[] = [];
  const nextPage: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    // `next` is the cursor the second request passes as `before`, so the two requests must run in
    // this order.
    const { next } = JSON.parse((await get(received.port, "/api/files?limit=60")).toString()) as {
      next: string;
    };
    firstPage.push(performance.now() - t);
    t = performance.now();
    await get(received.port, `/api/files?limit=60&before=${encodeURIComponent(next)}`);
    nextPage.push(performance.now() - t);
  }

  // The page's events, read as the page reads them.
  let onSaved: (() => void) | undefined;
  // `get` would not do here, as it waits for the end of the response; this one handles each chunk
  // as it comes.
  request({ host: "127.0.0.1", port: received.port, path: "/api/events", headers }, (res) =>
    res.on("data", (c: Buffer) => {
      if (c.toString().includes('"type":"saved"')) onSaved?.();
    }),
  ).end();
  const answeredAfter: number[] = [];
  const seenAfter: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Set before the upload is sent, because the event may come before the answer. The time is
    // taken in the handler, so awaiting it later, after the status check, adds nothing to the
    // result.
    const seen = new Promise<number>((done) => (onSaved = () => done(performance.now())));
    const content = randomBytes(256 * 1024);
    const sent = performance.now();
    const status = await post(upload.port, `new-${i}.jpg`, content);
    answeredAfter.push(performance.now() - sent);
    if (status !== 200) throw new Error(`upload answered ${status}`);
    seenAfter.push((await seen) - sent);
  }

  // Written straight into the folder, so no upload is involved. The noise gives the JPEG real
  // detail to decode, where plain grey would compress to very little.
  await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toFile(join(dir, "big.jpg"));
  let t = performance.now();
  await get(received.port, "/thumb/big.jpg");
  const thumbFirst = performance.now() - t;
  // The same path a second time, to compare with the first; both are single samples, hence
  // "(once)" in the table.
  t = performance.now();
  await get(received.port, "/thumb/big.jpg");
  const thumbKept = performance.now() - t;

  console.log(`| measure (${FILES} files in the folder)              | median of ${ROUNDS} |`);
  console.log(`| ------------------------------------------------- | ------------ |`);
  console.log(`| first page of the list (60 files)                 | ${median(firstPage).toFixed(1)} ms |`);
  console.log(`| the next page, as the list is scrolled            | ${median(nextPage).toFixed(1)} ms |`);
  console.log(
    `| upload of 256 KiB sent → answered 200              | ${median(answeredAfter).toFixed(1)} ms |`,
  );
  console.log(`| upload of 256 KiB sent → its arrival in the events | ${median(seenAfter).toFixed(1)} ms |`);
  console.log(`| thumbnail of a 4000 × 3000 JPEG, made             | ${thumbFirst.toFixed(0)} ms (once) |`);
  console.log(`| the same thumbnail again, kept                     | ${thumbKept.toFixed(1)} ms (once) |`);
  await received.close();
  await upload.close();
} finally {
  // Runs after a failed round too, and takes the uploads folder with it.
  await rm(root, { recursive: true, force: true });
}
