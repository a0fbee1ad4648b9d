/**
 * Load benchmark: N phones, each from a loopback address of its own (127.0.x.y), each sending a few photos and a
 * video at a set link rate, all at once, as at a school or an event. Against one server on a folder, and (with a
 * bucket's environment) against three servers on one bucket behind the documented HAProxy. Beside each, a plain
 * write of the same bytes in the same run (into the same folder, or PUT into the same bucket, as many at once).
 * Reports throughput, p50/p99 of an upload's time (first try to answer, retries included), the tries answered
 * 503, and the servers' peak memory and descriptors, with the memory and descriptors per upload in flight.
 *
 *   npx tsx bench/load.ts [--phones 100] [--rate-mib 4] [--photos 2] [--video-mib 40] [--max-uploads N]
 *   npm run bench:load -- --phones 100            (one server, and the balanced servers on a throw-away Ceph)
 */
import { DeleteObjectsCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { randomBytes } from "node:crypto";
import { createWriteStream, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { UPLOAD_PATH } from "../protocol/upload_protocol";
import { startBalancer } from "../server/testing/haproxy";
import { runMain, type ReplicaProcess } from "../server/testing/replica_process";
import { multipartContentType, partHead, partTail } from "../src/controler/multipart.pure";
import { newBoundary } from "../testing/upload_form";

const { values } = parseArgs({
  options: {
    phones: { type: "string", default: "100" },
    "rate-mib": { type: "string", default: "4" },
    photos: { type: "string", default: "2" },
    "video-mib": { type: "string", default: "40" },
    "max-uploads": { type: "string" },
    only: { type: "string" },
  },
});
const MiB = 1024 * 1024;
const PHONES = Number(values.phones);
const RATE = Number(values["rate-mib"]) * MiB;
const PHOTOS = Number(values.photos);
const VIDEO = Number(values["video-mib"]) * MiB;
const STEP_MS = 50;
const PIECE = randomBytes(8 * MiB);

/** Each phone's files: photos of 2 to 8 MiB, then a video; the same sizes in every run. */
const plan = Array.from({ length: PHONES }, (_, phone) => [
  ...Array.from({ length: PHOTOS }, (_, i) => ({
    name: `IMG_${String(i + 1).padStart(4, "0")}.jpg`,
    size: (2 + ((phone * 5 + i * 3) % 7)) * MiB,
  })),
  ...(VIDEO > 0 ? [{ name: "VID_0001.mp4", size: VIDEO - (phone % 5) * MiB }] : []),
]);
const totalBytes = plan.flat().reduce((n, f) => n + f.size, 0);
const address = (phone: number) => `127.0.${10 + Math.floor(phone / 250)}.${1 + (phone % 250)}`;

interface Sample {
  rss: number;
  fds: number;
}
function sample(pid: number): Sample {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return {
    rss: Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024,
    fds: readdirSync(`/proc/${pid}/fd`).length,
  };
}

/** Posts one file at the phone's link rate; resolves with the status (0: the connection failed). */
function postAtRate(port: number, from: string, name: string, size: number, inFlight: { n: number }) {
  const boundary = newBoundary();
  const head = Buffer.from(partHead(boundary, name));
  const tail = Buffer.from(partTail(boundary));
  return new Promise<number>((done) => {
    let settled = false;
    const finish = (status: number) => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      inFlight.n--;
      done(status);
    };
    inFlight.n++;
    const req = request(
      {
        host: "127.0.0.1",
        port,
        localAddress: from,
        path: UPLOAD_PATH,
        method: "POST",
        headers: {
          "content-type": multipartContentType(boundary),
          "content-length": head.length + size + tail.length,
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => finish(res.statusCode!));
        res.on("error", () => finish(0));
      },
    );
    req.on("error", () => finish(0));
    req.write(head);
    let sent = 0;
    const perStep = Math.max(1, Math.round((RATE * STEP_MS) / 1000));
    const timer = setInterval(() => {
      if (req.destroyed) return finish(0);
      if (req.writableLength > 4 * perStep) return;
      const n = Math.min(perStep, size - sent);
      for (let off = 0; off < n; off += PIECE.length)
        req.write(PIECE.subarray(0, Math.min(PIECE.length, n - off)));
      sent += n;
      if (sent >= size) {
        clearInterval(timer);
        req.end(tail);
      }
    }, STEP_MS);
  });
}

interface RunResult {
  seconds: number;
  times: number[];
  busy: number;
  failedTries: number;
  peak: Sample;
  idle: Sample;
  peakInFlight: number;
}

async function runPhones(port: number, pids: number[]): Promise<RunResult> {
  const inFlight = { n: 0 };
  const idle = pids.map(sample).reduce(sum);
  let peak = idle;
  let peakInFlight = 0;
  const watch = setInterval(() => {
    const now = pids.map(sample).reduce(sum);
    peak = { rss: Math.max(peak.rss, now.rss), fds: Math.max(peak.fds, now.fds) };
    peakInFlight = Math.max(peakInFlight, inFlight.n);
  }, 100);
  const times: number[] = [];
  let busy = 0;
  let failedTries = 0;
  const started = Date.now();
  await Promise.all(
    plan.map(async (files, phone) => {
      for (const f of files) {
        const begun = Date.now();
        for (let tries = 0; ; tries++) {
          const status = await postAtRate(port, address(phone), f.name, f.size, inFlight);
          if (status === 200) break;
          if (status === 503) busy++;
          else failedTries++;
          if (tries > 30) throw new Error(`phone ${phone}: ${f.name} not stored after 30 tries (${status})`);
          await new Promise((r) => setTimeout(r, status === 503 ? 1_000 : 300));
        }
        times.push(Date.now() - begun);
      }
    }),
  );
  clearInterval(watch);
  return { seconds: (Date.now() - started) / 1000, times, busy, failedTries, peak, idle, peakInFlight };
}

const sum = (a: Sample, b: Sample): Sample => ({ rss: a.rss + b.rss, fds: a.fds + b.fds });
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

function report(what: string, r: RunResult, plainMiBs: number) {
  const mibs = totalBytes / MiB / r.seconds;
  const perUpload = (r.peak.rss - r.idle.rss) / Math.max(1, r.peakInFlight);
  const fdsPerUpload = (r.peak.fds - r.idle.fds) / Math.max(1, r.peakInFlight);
  console.log(
    `| ${what} | ${PHONES} × ${values["rate-mib"]} MiB/s | ${(totalBytes / MiB).toFixed(0)} MiB in ${r.seconds.toFixed(1)} s, ${mibs.toFixed(0)} MiB/s | ${plainMiBs.toFixed(0)} MiB/s | ${(quantile(r.times, 0.5) / 1000).toFixed(1)} s / ${(quantile(r.times, 0.99) / 1000).toFixed(1)} s | ${r.busy} | ${(r.idle.rss / MiB).toFixed(0)} → ${(r.peak.rss / MiB).toFixed(0)} MiB, ${r.idle.fds} → ${r.peak.fds} fds | ${r.peakInFlight}: ${(perUpload / MiB).toFixed(2)} MiB, ${fdsPerUpload.toFixed(1)} fds |`,
  );
  if (r.failedTries > 0) console.log(`  (${r.failedTries} tries ended without an answer)`);
}

/** The same files written as plainly as can be, as many at once as there are phones. */
async function plainFolderWrite(dir: string): Promise<number> {
  const started = Date.now();
  await Promise.all(
    plan.map(async (files, phone) => {
      for (const [i, f] of files.entries()) {
        const out = createWriteStream(join(dir, `plain-${phone}-${i}`));
        for (let off = 0; off < f.size; off += PIECE.length)
          if (!out.write(PIECE.subarray(0, Math.min(PIECE.length, f.size - off))))
            await new Promise<void>((r) => out.once("drain", () => r()));
        await new Promise<void>((r, bad) => out.end((e?: Error | null) => (e ? bad(e) : r())));
      }
    }),
  );
  return totalBytes / MiB / ((Date.now() - started) / 1000);
}

async function plainBucketWrite(bucket: string, prefix: string): Promise<number> {
  // The SDK's own limits: a gateway busy with a hundred PUTs at once is slow, not dead.
  const client = new S3Client({ forcePathStyle: true, requestChecksumCalculation: "WHEN_REQUIRED" });
  const started = Date.now();
  await Promise.all(
    plan.map(async (files, phone) => {
      for (const [i, f] of files.entries()) {
        const body = Buffer.alloc(f.size);
        for (let off = 0; off < f.size; off += PIECE.length)
          PIECE.copy(body, off, 0, Math.min(PIECE.length, f.size - off));
        await client.send(
          new PutObjectCommand({ Bucket: bucket, Key: `${prefix}plain/${phone}-${i}`, Body: body }),
        );
      }
    }),
  );
  client.destroy();
  return totalBytes / MiB / ((Date.now() - started) / 1000);
}

/** Everything the run put under `prefix`: a gateway on a small disk fills after a few runs. */
async function removeUnder(bucket: string, prefix: string) {
  const client = new S3Client({ forcePathStyle: true, requestChecksumCalculation: "WHEN_REQUIRED" });
  for (let token: string | undefined; ;) {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
    );
    const keys = (page.Contents ?? []).map((o) => ({ Key: o.Key! }));
    if (keys.length > 0)
      await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys } }));
    token = page.NextContinuationToken;
    if (!token) break;
  }
  client.destroy();
}

const limits = values["max-uploads"] ? ["--max-uploads", values["max-uploads"]] : [];
console.log(
  `${PHONES} phones, ${PHOTOS} photo(s) of 2-8 MiB${VIDEO > 0 ? ` and a video of about ${VIDEO / MiB} MiB` : ""} each, ${values["rate-mib"]} MiB/s per phone${limits.length ? `, --max-uploads ${values["max-uploads"]}` : ""}`,
);
console.log(
  "| target | phones | stored | plain write | p50 / p99 | 503s | servers' memory, descriptors | in flight at peak: per upload |",
);
console.log("| --- | --- | --- | --- | --- | --- | --- | --- |");

if (values.only !== "balanced") {
  const root = await mkdtemp(join(tmpdir(), "bench-load-"));
  try {
    const server = runMain(["--dir", join(root, "uploads"), ...limits]);
    const port = await server.port;
    const result = await runPhones(port, [server.child.pid!]);
    server.child.kill("SIGTERM");
    await server.exited;
    report("one server, folder", result, await plainFolderWrite(root));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const bucket = process.env.S3_TEST_BUCKET;
if (values.only !== "one" && bucket && process.env.AWS_ENDPOINT_URL_S3) {
  const prefix = `bench-load-${randomBytes(4).toString("hex")}/`;
  const replicas: ReplicaProcess[] = [0, 1, 2].map(() =>
    runMain(["--store", `s3://${bucket}/${prefix}`, "--trust-proxy", "127.0.0.1", ...limits]),
  );
  const ports = await Promise.all(replicas.map((r) => r.port));
  const balancer = await startBalancer(ports);
  try {
    await new Promise((r) => setTimeout(r, 1_500));
    const result = await runPhones(
      balancer.port,
      replicas.map((r) => r.child.pid!),
    );
    report("3 servers on Ceph behind HAProxy", result, await plainBucketWrite(bucket, prefix));
  } finally {
    for (const r of replicas) r.child.kill("SIGTERM");
    await Promise.all(replicas.map((r) => r.exited));
    await balancer.stop();
    await removeUnder(bucket, prefix);
  }
}
