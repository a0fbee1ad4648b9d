/**
 * Bucket benchmark: a file posted to the upload server (`server/main.ts --store s3://...`, a process
 * of its own) that streams it into the bucket, against `lib-storage` sending the same bytes straight
 * from Node into the same bucket, with the server's part size and parts in flight and, as a second
 * reference, with lib-storage's defaults. Rounds alternate between them. Reports each one's time and
 * speed, the medians, the server's time over the direct one, and the server's peak memory.
 *
 *   npm run bench:upload-s3 [-- --mib 256 --rounds 5]
 * (that starts a one-node Ceph gateway on loopback around it; against another gateway, set its
 *  environment as tools/ceph_s3.sh prints it and run `npx tsx bench/upload_s3.ts`)
 */
import { DeleteObjectCommand, HeadObjectCommand } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { parseArgs } from "node:util";
import { makeS3Client } from "../server/stores/s3/s3_client";
import { PART_BYTES, PARTS_IN_FLIGHT } from "../server/stores/s3/s3_store";
import { postStreamedForm } from "../testing/streamed_form";

const { values } = parseArgs({
  options: {
    mib: { type: "string", default: "256" },
    rounds: { type: "string", default: "5" },
  },
});
const MiB = 1024 * 1024;
const BYTES = Number(values.mib) * MiB;
const ROUNDS = Number(values.rounds);
const BUCKET = process.env.S3_TEST_BUCKET;
if (!BUCKET || !process.env.AWS_ENDPOINT_URL_S3) {
  console.error("Set the gateway's environment first: run this with `npm run bench:upload-s3`.");
  process.exit(2);
}
const PREFIX = `bench-${randomBytes(4).toString("hex")}/`;

/** The same bytes every time: one random 16 MiB piece, over and over. */
const PIECE = randomBytes(16 * MiB);
function* pieces(): Generator<Buffer> {
  for (let sent = 0; sent < BYTES; sent += PIECE.length)
    yield PIECE.subarray(0, Math.min(PIECE.length, BYTES - sent));
}

async function rssOf(pid: number, field: "VmRSS" | "VmHWM"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]) * 1024;
}

async function startServer(): Promise<{ port: number; pid: number; stop: () => void }> {
  const main = join(import.meta.dirname, "..", "server", "main.ts");
  const child = spawn(
    process.execPath,
    ["--import", "tsx", main, "--host", "127.0.0.1", "--port", "0", "--store", `s3://${BUCKET}/${PREFIX}`],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on("data", (c: Buffer) => {
      output += c.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.on("exit", (code) => reject(new Error(`the server ended with ${code}:\n${output}`)));
  });
  child.stdout.resume();
  return { port, pid: child.pid!, stop: () => child.kill("SIGTERM") };
}

/** Posts the bytes as the form's file; resolves with the time until the server's 200. */
async function postToServer(port: number, name: string): Promise<number> {
  const started = performance.now();
  const { status, text } = await postStreamedForm(port, name, BYTES, pieces());
  if (status !== 200) throw new Error(`${status} ${text}`);
  return performance.now() - started;
}

const { client } = await makeS3Client();

async function direct(key: string, options: { partSize?: number; queueSize?: number }): Promise<number> {
  const started = performance.now();
  await new Upload({
    client,
    params: { Bucket: BUCKET, Key: key, Body: Readable.from(pieces()) },
    ...options,
  }).done();
  return performance.now() - started;
}

async function storedSize(key: string): Promise<number> {
  return (await client.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key }))).ContentLength ?? -1;
}

const ways = {
  server: "the upload server into the bucket",
  same: `lib-storage from Node, ${PART_BYTES / MiB} MiB parts, ${PARTS_IN_FLIGHT} in flight`,
  defaults: "lib-storage from Node, its defaults (5 MiB parts, 4 in flight)",
} as const;
type Way = keyof typeof ways;
const times: Record<Way, number[]> = { server: [], same: [], defaults: [] };

const server = await startServer();
let peakSampled = 0;
const sampler = setInterval(() => {
  rssOf(server.pid, "VmRSS").then(
    (rss) => (peakSampled = Math.max(peakSampled, rss)),
    () => {},
  );
}, 50);
const startRss = await rssOf(server.pid, "VmRSS");
console.log(
  `${values.mib} MiB per upload, ${ROUNDS} rounds, bucket ${BUCKET} at ${process.env.AWS_ENDPOINT_URL_S3}`,
);
try {
  for (let round = 1; round <= ROUNDS; round++) {
    const order: Way[] = round % 2 ? ["server", "same", "defaults"] : ["defaults", "same", "server"];
    const line: string[] = [];
    for (const way of order) {
      const name = `${way}-${round}.bin`;
      const ms =
        way === "server"
          ? await postToServer(server.port, name)
          : await direct(
              PREFIX + name,
              way === "same" ? { partSize: PART_BYTES, queueSize: PARTS_IN_FLIGHT } : {},
            );
      const size = await storedSize(PREFIX + name);
      if (size !== BYTES) throw new Error(`${name} was stored with ${size} bytes, not ${BYTES}`);
      await client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: PREFIX + name }));
      await client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: `${PREFIX}.upload-claims/${name}` }));
      times[way].push(ms);
      line.push(`${way} ${(ms / 1000).toFixed(2)} s (${(BYTES / MiB / (ms / 1000)).toFixed(0)} MiB/s)`);
    }
    console.log(`round ${round}: ${line.join(", ")}`);
  }
} finally {
  clearInterval(sampler);
}
const peak = await rssOf(server.pid, "VmHWM");
server.stop();
client.destroy();

const median = (xs: number[]) => {
  const s = xs.toSorted((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
console.log("\nmedians:");
for (const way of Object.keys(ways) as Way[]) {
  const ms = median(times[way]);
  console.log(`  ${ways[way]}: ${(ms / 1000).toFixed(2)} s, ${(BYTES / MiB / (ms / 1000)).toFixed(0)} MiB/s`);
}
console.log(
  `server / direct with the same parts: ${(median(times.server) / median(times.same)).toFixed(2)}; ` +
    `server / lib-storage defaults: ${(median(times.server) / median(times.defaults)).toFixed(2)}`,
);
console.log(
  `server memory: ${(startRss / MiB).toFixed(0)} MiB at start, peak ${(Math.max(peak, peakSampled) / MiB).toFixed(0)} MiB`,
);
