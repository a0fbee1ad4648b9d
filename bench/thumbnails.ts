/**
 * The Received page's thumbnails with a dozen huge pictures opened at once: the memory they take while drawn, with
 * a few drawn at a time (as the page's server does) and with all of them at once (as it did before), each in a
 * process of its own so that its peak is its own.
 *   npm run bench:thumbnails [-- --pictures 12 --side 10000]
 */
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import sharp from "sharp";
import { DECODES_AT_ONCE, Thumbnails } from "../desktop/received/thumbnails";
import { openFolderStore } from "../server/stores/folder/folder_store";

const { values } = parseArgs({
  options: {
    pictures: { type: "string", default: "12" },
    side: { type: "string", default: "10000" },
    // Set by the bench itself for each of its runs.
    run: { type: "string" },
    "at-once": { type: "string" },
  },
});
const PICTURES = Number(values.pictures);
const SIDE = Number(values.side);
const MIB = 1024 * 1024;

/** This process's peak and current resident memory, from the kernel. */
async function memory(): Promise<{ peak: number; now: number }> {
  const status = await readFile("/proc/self/status", "utf8");
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)![1]) * 1024;
  return { peak: kib("VmHWM"), now: kib("VmRSS") };
}

if (values.run) {
  // One run: draw every picture of the folder at once, as a page full of them asks.
  const store = await openFolderStore(values.run);
  const thumbs = new Thumbnails(store, { atOnce: Number(values["at-once"]) });
  const names = (await store.list()).map((e) => e.name);
  // Sharp and its library loaded, and one small picture drawn: what the server holds before any huge one.
  await sharp({ create: { width: 64, height: 64, channels: 3, background: "#000" } })
    .png()
    .toBuffer()
    .then((b) => sharp(b).resize(32).jpeg().toBuffer());
  const before = await memory();
  const started = performance.now();
  const drawn = await Promise.all(names.map((n) => thumbs.get(n)));
  const ms = performance.now() - started;
  const after = await memory();
  console.log(
    JSON.stringify({ drawn: drawn.filter(Boolean).length, before: before.now, peak: after.peak, ms }),
  );
  process.exit(0);
}

const root = await mkdtemp(join(tmpdir(), "bench-thumbnails-"));
try {
  const dir = join(root, "uploads");
  await mkdir(dir);
  // A picture of SIDE × SIDE: a tile of noise repeated, so that the file stays a few MB while its pixels are many
  // and decoding them is real work.
  const first = join(dir, "huge-00.png");
  const tile = await sharp({
    create: {
      width: 509,
      height: 503,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  await sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: "#000" } })
    .composite([{ input: tile, tile: true }])
    .png({ compressionLevel: 6 })
    .toFile(first);
  for (let i = 1; i < PICTURES; i++)
    await copyFile(first, join(dir, `huge-${String(i).padStart(2, "0")}.png`));

  const run = (atOnce: number) =>
    JSON.parse(
      execFileSync(
        process.execPath,
        ["--import", "tsx", import.meta.filename, "--run", dir, "--at-once", String(atOnce)],
        { encoding: "utf8" },
      ),
    ) as { drawn: number; before: number; peak: number; ms: number };

  const mb = (b: number) => `${(b / MIB).toFixed(0)} MiB`;
  console.log(
    `| ${PICTURES} pictures of ${SIDE} × ${SIDE} opened at once | drawn | RSS before | peak RSS | peak − before | time |`,
  );
  console.log("| --- | --- | --- | --- | --- | --- |");
  for (const [label, atOnce] of [
    ["1 at a time", 1],
    [`${DECODES_AT_ONCE} at a time (the server's)`, DECODES_AT_ONCE],
    [`all ${PICTURES} at once`, PICTURES],
  ] as const) {
    const r = run(atOnce);
    console.log(
      `| ${label} | ${r.drawn} | ${mb(r.before)} | ${mb(r.peak)} | ${mb(r.peak - r.before)} | ${(r.ms / 1000).toFixed(1)} s |`,
    );
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
