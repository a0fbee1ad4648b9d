/**
 * Upload benchmark: a 1 GiB file from the browser's origin private file system to the upload server on
 * loopback through the app's own upload code, against `curl -F` with the same size to the same server.
 * Reports the time of each, their ratio, and how much the browser's memory (all its processes) grows
 * while the browser uploads.
 *
 * Then the upload of a photo as a person makes it, "Send" to the notice "Upload success", against a bare page that
 * posts the same form to the same server (`photo_upload.ts`).
 *
 * With `--resumable`, the app's upload is its resumable one (tus, in pieces sized to the link), as to `npm start`.
 *
 *   npm run bench:upload [-- --mib 1024 --rounds 3 --dir /dev/shm --photo-rounds 11 --cross-origin --only photo]
 *   npm run bench:upload -- --only large --resumable
 */
import { chromium } from "@playwright/test";
import { execFile } from "node:child_process";
import { createWriteStream, existsSync } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { createServer } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../testing/chromium";
import { startUploadServer } from "../server/http/upload_server";
import { UPLOAD_PATH } from "../protocol/upload_protocol";
import { treeRss } from "./bench_support";
import { measurePhotoUpload } from "./photo_upload";

const { values } = parseArgs({
  options: {
    mib: { type: "string", default: "1024" },
    rounds: { type: "string", default: "3" },
    /** Where the server saves and curl's copy lives; tmpfs by default, so the disk's own speed stays out. */
    dir: { type: "string", default: existsSync("/dev/shm") ? "/dev/shm" : tmpdir() },
    /** "sink" measures the senders alone, against a server that only reads and drops the body. */
    server: { type: "string", default: "reference" },
    /** The photo's Send-to-notice rounds. */
    "photo-rounds": { type: "string", default: "11" },
    /** The photo posted to the upload server's own port (another origin: a preflight), not the app's origin. */
    "cross-origin": { type: "boolean", default: false },
    /** The large file by the app's resumable uploads (tus) instead of the multipart POST. */
    resumable: { type: "boolean", default: false },
    /** "large" or "photo": one part only. */
    only: { type: "string", default: "" },
  },
});
const BYTES = Number(values.mib) * 1024 * 1024;
const ROUNDS = Number(values.rounds);
const MiB = 1024 * 1024;

/** Samples a value every 50 ms while `work` runs; gives the work's result and the highest sample. */
async function sampled<T>(sample: () => Promise<number>, work: () => Promise<T>) {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await sample());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    // The order of the properties matters: `result` is awaited first, so `peak` is read after the
    // work has ended. With `peak` written first it would be 0 or close to it.
    return { result: await work(), peak };
  } finally {
    // Runs on failure too. Waiting for the loop means no sample is still in progress when the
    // caller goes on to the next measurement.
    running = false;
    await loop;
  }
}

/**
 * The time includes starting the curl process. curl's exit code stays 0 on an HTTP error status,
 * so such an answer resolves here and the caller has to compare `status` with "200". The response
 * body is discarded, which leaves the status code alone on stdout.
 */
function curl(file: string, url: string): Promise<{ status: string; ms: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) =>
    execFile(
      "curl",
      ["-sS", "-o", "/dev/null", "-w", "%{http_code}", "-F", `file=@${file}`, url],
      (error, stdout) => (error ? reject(error) : resolve({ status: stdout, ms: performance.now() - start })),
    ),
  );
}

async function writeLocalFile(path: string): Promise<void> {
  const out = createWriteStream(path);
  const piece = Buffer.alloc(16 * MiB);
  // getRandomValues accepts at most 65536 bytes per call, so the 16 MiB piece is filled in 256
  // steps.
  for (let at = 0; at < piece.length; at += 65536) crypto.getRandomValues(piece.subarray(at, at + 65536));
  for (let written = 0; written < BYTES; written += piece.length) {
    // The last piece is cut to what is left: with --mib 20 the loop writes 16 MiB, then 4 MiB. The
    // slices share one buffer that must not change while writes are queued.
    const part = piece.subarray(0, Math.min(piece.length, BYTES - written));
    // Waiting for "drain" when the stream's buffer is full keeps memory flat instead of queueing
    // the whole file.
    if (!out.write(part)) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
}

/** A server that reads every request's body, drops it and answers 200. */
async function startSink() {
  const server = createHttpServer((req, res) => {
    // Without a consumer the body would stay paused and "end" would not fire.
    req.resume();
    req.on("end", () => {
      // The page comes from another port and so another origin; this header lets its script read
      // the answer.
      res.writeHead(200, { "Access-Control-Allow-Origin": "*" });
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, port: (server.address() as AddressInfo).port };
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/**
 * For 1024 MiB in 2000 ms this gives 512 MiB/s.
 */
const rate = (ms: number) => `${(BYTES / MiB / (ms / 1000)).toFixed(0)} MiB/s`;

async function main() {
  const work = await mkdtemp(join(values.dir, "upload-bench-"));
  const uploads = join(work, "uploads");
  const server = await startUploadServer({ port: 0, host: "127.0.0.1", dir: uploads, maxBytes: BYTES * 2 });
  const sink = values.server === "sink" ? await startSink() : null;
  const url = `http://127.0.0.1:${sink?.port ?? server.port}${UPLOAD_PATH}`;
  const vite = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: "error",
    server: { host: "localhost", port: 0 },
  });
  await vite.listen();
  const pageUrl = `${vite.resolvedUrls!.local[0]}bench/upload_page.html`;
  const browserServer = await chromium.launchServer({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const browserPid = browserServer.process().pid;
  if (!browserPid) throw new Error("no browser process");
  const browser = await chromium.connect(browserServer.wsEndpoint());
  const clearUploads = async () => {
    // The resumable uploads' work folder (".resumable") stays.
    for (const f of await readdir(uploads)) if (!f.startsWith(".")) await rm(join(uploads, f));
  };
  try {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() => document.title === "ready");
    console.log(`writing ${BYTES / MiB} MiB to the browser's file storage and to ${work}`);
    await page.evaluate((bytes) => (window as never as BenchWindow).bench.writeFile(bytes), BYTES);
    const stored = await page.evaluate(() => (window as never as BenchWindow).bench.size());
    if (stored !== BYTES) throw new Error(`stored ${stored} bytes`);
    const local = join(work, "VID_bench.mp4");
    await writeLocalFile(local);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const heap = async () =>
      (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "JSHeapUsedSize")!.value;

    const rows: Array<{ browserMs: number; curlMs: number; growth: number; heapGrowth: number }> = [];
    for (let round = 1; round <= ROUNDS; round++) {
      await cdp.send("HeapProfiler.collectGarbage").catch(() => {});
      await new Promise((r) => setTimeout(r, 500));
      const before = await treeRss(browserPid);
      const heapBefore = await heap();
      let heapPeak = heapBefore;
      const { result, peak } = await sampled(
        async () => {
          heapPeak = Math.max(heapPeak, await heap().catch(() => 0));
          return treeRss(browserPid);
        },
        () =>
          page.evaluate(([u, r]) => (window as never as BenchWindow).bench.upload(u, r), [
            url,
            values.resumable,
          ] as const),
      );
      if (!result.ok) throw new Error("the browser's upload failed");
      const [saved] = (await readdir(uploads)).filter((f) => !f.startsWith("."));
      if (!sink && (await stat(join(uploads, saved!))).size !== BYTES)
        throw new Error("the saved file is not whole");
      await clearUploads();

      const c = await curl(local, url);
      if (c.status !== "200") throw new Error(`curl answered ${c.status}`);
      await clearUploads();
      rows.push({
        browserMs: result.ms,
        curlMs: c.ms,
        growth: peak - before,
        heapGrowth: heapPeak - heapBefore,
      });
      console.log(
        `round ${round}: browser ${fmt(result.ms)} (${rate(result.ms)}), curl ${fmt(c.ms)} (${rate(c.ms)}), ` +
          `ratio ${(result.ms / c.ms).toFixed(2)}, browser memory +${(rows.at(-1)!.growth / MiB).toFixed(1)} MiB ` +
          `(JS heap +${(rows.at(-1)!.heapGrowth / MiB).toFixed(1)} MiB)`,
      );
    }
    const best = (k: "browserMs" | "curlMs") => Math.min(...rows.map((r) => r[k]));
    const worstGrowth = Math.max(...rows.map((r) => r.growth));
    console.log(
      `\n${BYTES / MiB} MiB over loopback: browser best ${fmt(best("browserMs"))}, curl best ${fmt(best("curlMs"))}, ` +
        `ratio ${(best("browserMs") / best("curlMs")).toFixed(2)} (goal ≤ 1.20); ` +
        `browser memory growth at most ${(worstGrowth / MiB).toFixed(1)} MiB (goal < 64 MiB)`,
    );
  } finally {
    await browser.close();
    await browserServer.close();
    await vite.close();
    await server.close();
    sink?.server.close();
    await rm(work, { recursive: true, force: true });
  }
}

interface BenchWindow {
  bench: {
    writeFile(bytes: number): Promise<string>;
    upload(url: string, resumable?: boolean): Promise<{ ok: boolean; ms: number }>;
    size(): Promise<number>;
  };
}

if (values.only !== "photo") await main();
if (values.only !== "large") await measurePhotoUpload(Number(values["photo-rounds"]), values["cross-origin"]);
