/**
 * The upload on the app's own https origin under `npm start` (HTTP/2, and HTTP/1.1 for a client without it), beside
 * the upload server's own https port: how fast a large file goes through each on loopback, and how far `npm start`'s
 * memory rises while it does (the body must stream to its file, never be held).
 *
 *   npx tsx bench/app_origin_upload.ts [--mib 512]
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { connect } from "node:http2";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { startApp } from "../testing/start_process";
import { newBoundary } from "../testing/upload_form";
import { partHead, partTail } from "../src/controler/multipart.pure";
import { treeRss } from "./bench_support";

const { values } = parseArgs({ options: { mib: { type: "string", default: "512" } } });
/**
 * Bytes, so the default 512 gives 536,870,912; the loop in `sendForm` and the declared content
 * length both count from it.
 */
const size = Number(values.mib) * 1024 * 1024;
const dir = await mkdtemp(join(tmpdir(), "bench-app-origin-"));
const app = await startApp(
  {
    certDir: join(dir, "cert"),
    uploadDir: join(dir, "uploads"),
    outDir: resolve("node_modules/.cache/bench-app-origin"),
  },
  { flags: ["--no-pairing"] },
);
/**
 * Read only after `startApp` has resolved: `dir` is new and empty, so the certificate comes from
 * the start itself.
 */
const ca = await readFile(join(dir, "cert", "ca.pem"), "utf8");
const piece = Buffer.alloc(1024 * 1024, 7);

/** Writes the form (its file `size` bytes of one piece repeated) through `write`, then ends with `end`. */
async function sendForm(
  write: (b: Uint8Array) => Promise<void>,
  end: (b: Uint8Array) => Promise<number>,
  boundary: string,
) {
  await write(partHead(boundary, "big.bin"));
  // The last piece is cut to fit: with `--mib 1.5` the second write is 524,288 bytes. `subarray`
  // gives a view of the one buffer, so the client never holds the whole file either.
  for (let sent = 0; sent < size; sent += piece.length)
    await write(piece.subarray(0, Math.min(piece.length, size - sent)));
  return end(partTail(boundary));
}

type Via = "HTTP/2, the app's origin" | "HTTP/1.1, the app's origin" | "HTTP/1.1, the upload server's https";

async function upload(via: Via): Promise<number> {
  const boundary = newBoundary();
  const type = `multipart/form-data; boundary=${boundary}`;
  // Must equal what `sendForm` writes byte for byte, so both use the same boundary and the same
  // file name.
  const length = partHead(boundary, "big.bin").length + size + partTail(boundary).length;
  if (via.startsWith("HTTP/2")) {
    const session = connect(`https://localhost:${app.appPort}`, { ca });
    const stream = session.request({
      ":path": "/uploadFile",
      ":method": "POST",
      "content-type": type,
      "content-length": String(length),
    });
    // Listens before the body is sent, so an answer that comes early, such as a refusal, is not
    // missed.
    const answered = new Promise<number>((ok) => stream.on("response", (h) => ok(Number(h[":status"]))));
    stream.resume();
    // A full write buffer makes `write` return false; waiting for "drain" then keeps the client
    // from queueing the file in memory and ties the measured speed to what the server takes in.
    const status = await sendForm(
      (b) => new Promise((ok) => (stream.write(b) ? ok() : stream.once("drain", ok))),
      (b) => {
        stream.end(b);
        return answered;
      },
      boundary,
    );
    session.close();
    return status;
  }
  // Only the two HTTP/1.1 ways get here, and the end of the label picks the port.
  const port = via.endsWith("origin") ? app.appPort : app.uploadHttpsPort;
  const req = request({
    host: "localhost",
    port,
    path: "/uploadFile",
    method: "POST",
    ca,
    headers: { "content-type": type, "content-length": length },
  });
  const answered = new Promise<number>((ok) =>
    req.on("response", (res) => {
      res.resume();
      ok(res.statusCode!);
    }),
  );
  return sendForm(
    (b) => new Promise((ok) => (req.write(b) ? ok() : req.once("drain", ok))),
    (b) => {
      req.end(b);
      return answered;
    },
    boundary,
  );
}

const pid = app.child.pid!;
try {
  console.log(`| way | MiB/s | npm start's memory before → highest while it ran |`);
  console.log(`| --- | --- | --- |`);
  for (const via of [
    "HTTP/2, the app's origin",
    "HTTP/1.1, the app's origin",
    "HTTP/1.1, the upload server's https",
  ] as Via[]) {
    // Taken anew for each way, so memory still held from an earlier upload counts in the later
    // baseline.
    const before = await treeRss(pid);
    let peak = before;
    // Samples may overlap or finish out of order, which a running maximum tolerates; a rise
    // shorter than the 50 ms interval can go unseen.
    const sampler = setInterval(() => void treeRss(pid).then((r) => (peak = Math.max(peak, r))), 50);
    const started = performance.now();
    const status = await upload(via);
    // Covers connecting, sending the form and waiting for the response's status.
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    if (status !== 200) throw new Error(`${via}: answered ${status}`);
    const mib = (n: number) => (n / 1024 / 1024).toFixed(0);
    console.log(
      `| ${via} | ${(size / 1024 / 1024 / seconds).toFixed(0)} | ${mib(before)} → ${mib(peak)} MiB |`,
    );
  }
} finally {
  // Stopped first, since its certificates and uploads lie inside `dir`.
  await app.stop();
  await rm(dir, { recursive: true, force: true });
}
