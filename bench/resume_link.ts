/**
 * A resumable upload over a shaped link, cut at half by an outage: how many bytes crossed the link in all (against
 * the file's size), and how long it took from the link's return to the file being whole (against the rest of the
 * file at the link's rate). The link is vde2's wirefilter between two `vde_switch --hub` with taps: the computer's
 * tap stays here (10.244.1.1, where the upload server listens), the phone's goes into a namespace of its own
 * (10.244.1.2), where the outage is an nftables table that drops on it. Needs root; run under the namespace lock:
 *   flock /tmp/netns.lock npx tsx bench/resume_link.ts        (RUNS=N for more runs of each link)
 */
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { startUploadServer } from "../server/http/upload_server";
import { UploadEvents } from "../server/upload/upload_events";

const MiB = 1024 * 1024;
const NS = "h4bench";
const TAP_HOST = "h4tap1";
const TAP_PHONE = "h4tap2";
const HOST_IP = "10.244.1.1";
const PHONE_IP = "10.244.1.2";
const PORT = 5242;
const OUTAGE_MS = Number(process.env.OUTAGE_S ?? 30) * 1000;
const RUNS = Number(process.env.RUNS ?? 2);

interface Link {
  name: string;
  /** Bytes a second each way. */
  band: number;
  delay: string;
  loss: number;
  fileBytes: number;
}

const LINKS: Link[] = [
  { name: "30 Mbit/s, 10 ms", band: 3_750_000, delay: "10", loss: 0, fileBytes: 40 * MiB },
  { name: "5 Mbit/s, 40±20 ms, 1 % loss", band: 625_000, delay: "40+20", loss: 1, fileBytes: 20 * MiB },
  { name: "1 Mbit/s, 100±50 ms, 3 % loss", band: 125_000, delay: "100+50", loss: 3, fileBytes: 4 * MiB },
];

const run = (cmd: string, ...args: string[]) =>
  execFileSync(cmd, args, { stdio: ["ignore", "pipe", "pipe"] });
const quiet = (cmd: string, ...args: string[]) => {
  try {
    run(cmd, ...args);
  } catch {
    // already gone
  }
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function linkUp(link: Link, dir: string): Promise<() => void> {
  const sock = (n: number) => join(dir, `sw${n}`);
  const pid = (name: string) => join(dir, `${name}.pid`);
  run("ip", "netns", "add", NS);
  run("vde_switch", "--hub", "-s", sock(1), "-t", TAP_HOST, "-d", "-p", pid("sw1"));
  run("vde_switch", "--hub", "-s", sock(2), "-t", TAP_PHONE, "-d", "-p", pid("sw2"));
  const filter = `wirefilter -v ${sock(1)}:${sock(2)} -b ${link.band} -d ${link.delay} -l ${link.loss} --pidfile ${pid("wf")}`;
  spawn("setsid", ["-f", "sh", "-c", `sleep infinity | ${filter}`], {
    stdio: "ignore",
    detached: true,
  }).unref();
  await sleep(500);
  run("ip", "addr", "add", `${HOST_IP}/24`, "dev", TAP_HOST);
  run("ip", "link", "set", TAP_HOST, "up");
  run("ip", "link", "set", TAP_PHONE, "netns", NS);
  run("ip", "-n", NS, "addr", "add", `${PHONE_IP}/24`, "dev", TAP_PHONE);
  run("ip", "-n", NS, "link", "set", TAP_PHONE, "up");
  run("ip", "-n", NS, "link", "set", "lo", "up");
  return () => {
    for (const name of ["wf", "sw1", "sw2"]) {
      try {
        const p = Number(
          execFileSync("cat", [pid(name)])
            .toString()
            .trim(),
        );
        // The wirefilter's shell and its sleep go with its process group.
        process.kill(name === "wf" ? -Number(execFileSync("ps", ["-o", "pgid=", String(p)]).toString()) : p);
      } catch {
        // gone already
      }
    }
    quiet("ip", "netns", "del", NS);
  };
}

const rxBytes = async () => Number(await readFile(`/sys/class/net/${TAP_HOST}/statistics/rx_bytes`, "utf8"));

function outage(on: boolean): void {
  if (on)
    execFileSync("ip", ["netns", "exec", NS, "nft", "-f", "-"], {
      input: [
        "table inet h4outage {",
        `  chain o { type filter hook output priority 0; oifname "${TAP_PHONE}" drop; }`,
        `  chain i { type filter hook input priority 0; iifname "${TAP_PHONE}" drop; }`,
        "}",
        "",
      ].join("\n"),
    });
  else quiet("ip", "netns", "exec", NS, "nft", "delete", "table", "inet", "h4outage");
}

interface Result {
  linkShare: number;
  offset: number;
  resumeS: number;
  idealS: number;
}

async function once(link: Link): Promise<Result> {
  const dir = await mkdtemp(join(tmpdir(), "h4-resume-bench-"));
  const down = await linkUp(link, dir);
  const events = new UploadEvents();
  const server = await startUploadServer({ host: HOST_IP, port: PORT, dir: join(dir, "uploads"), events });
  try {
    const file = join(dir, `capture-${randomBytes(4).toString("hex")}.bin`);
    const content = randomBytes(link.fileBytes);
    await writeFile(file, content);
    const before = await rxBytes();
    const client = spawn(
      "ip",
      [
        "netns",
        "exec",
        NS,
        process.execPath,
        "--import",
        "tsx",
        "bench/resume_link_client.ts",
        `http://${HOST_IP}:${PORT}`,
        file,
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const lines = createInterface({ input: client.stdout });
    const done = new Promise<{ at: number; resumedFrom: number }>((resolve, reject) => {
      lines.on("line", (line) => {
        const e = JSON.parse(line) as { event: string; at: number; resumedFrom?: number };
        if (e.event === "done") resolve({ at: e.at, resumedFrom: e.resumedFrom ?? 0 });
      });
      client.on("exit", (code) => reject(new Error(`the client ended (${code})`)));
    });
    await new Promise<void>((half) => {
      const stop = events.on((e) => {
        if (e.type === "progress" && e.received >= link.fileBytes / 2) {
          stop();
          half();
        }
      });
    });
    outage(true);
    await sleep(OUTAGE_MS);
    outage(false);
    const back = Date.now();
    client.stdin.write("resume\n");
    const finished = await done;
    const crossed = (await rxBytes()) - before;
    const stored = await readFile(join(dir, "uploads", "bench.mp4"));
    if (!stored.equals(content)) throw new Error("the stored file is not the one sent");
    client.kill();
    return {
      linkShare: crossed / link.fileBytes,
      offset: finished.resumedFrom,
      resumeS: (finished.at - back) / 1000,
      idealS: (link.fileBytes - finished.resumedFrom) / link.band,
    };
  } finally {
    outage(false);
    await server.close();
    down();
    await rm(dir, { recursive: true, force: true });
  }
}

console.log(`A file cut at half by a ${OUTAGE_MS / 1000} s outage, then sent on; ${RUNS} run(s) per link.`);
console.log(
  "| link | file | crossed the link / file | resumed from | link back → whole | the rest at the link's rate |",
);
console.log("| --- | --- | --- | --- | --- | --- |");
for (const link of LINKS)
  for (let i = 0; i < RUNS; i++) {
    const r = await once(link);
    console.log(
      `| ${link.name} | ${link.fileBytes / MiB} MiB | ${r.linkShare.toFixed(3)} | ${(r.offset / MiB).toFixed(1)} MiB | ${r.resumeS.toFixed(1)} s | ${r.idealS.toFixed(1)} s |`,
    );
  }
