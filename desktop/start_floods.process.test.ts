import { afterAll, beforeAll, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { rawAnswer, statusOf, withHeaders, type RawTarget } from "../testing/raw_requests";
import { startApp, type Started } from "../testing/start_process";

/**
 * `npm start` under a low descriptor limit, flooded on every listener with connections that say nothing or begin a
 * request or a TLS handshake and stop: it closes them, its descriptors come back, and every listener answers.
 */
const OUT_DIR = resolve("node_modules/.cache/start-floods-e2e");
const DESCRIPTOR_LIMIT = 1024;
/** From this many loopback addresses, so that the bound of one listener is reached, not only that of one address. */
const ADDRESSES = 10;
const PER_ADDRESS = 25;
/** What each listener holds at most (npm start's bound), and the time by which a silent connection must be gone. */
const LISTENER_BOUND = 200;
const CLOSED_WITHIN_MS = 45_000;
const HALF_HELLO = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01]);
const HALF_HEAD = "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n";

let tmp: string;
let app: Started;
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "start-floods-"));
  app = await startApp(
    { certDir: join(tmp, "cert"), uploadDir: join(tmp, "uploads"), outDir: OUT_DIR },
    { within: ["prlimit", `--nofile=${DESCRIPTOR_LIMIT}:${DESCRIPTOR_LIMIT}`, "--"] },
  );
}, 300_000);
afterAll(async () => {
  await app?.stop();
  await rm(tmp, { recursive: true, force: true });
});

const listeners = () => [
  { name: "the app", target: { port: app.appPort, tls: true }, ask: "GET / HTTP/1.1", status: 200 },
  { name: "the way in", target: { port: app.phonePort }, ask: "GET / HTTP/1.1", status: 200 },
  {
    name: "uploads (http)",
    target: { port: app.uploadPort },
    ask: "OPTIONS /uploadFile HTTP/1.1",
    status: 204,
  },
  {
    name: "uploads (https)",
    target: { port: app.uploadHttpsPort, tls: true },
    ask: "OPTIONS /uploadFile HTTP/1.1",
    status: 204,
  },
];

/** The server's open descriptors (prlimit runs it in its own process). */
const descriptors = () => readdirSync(`/proc/${app.child.pid}/fd`).length;

function closeWaits(): number {
  const ports = new Set(listeners().map((l) => String(l.target.port)));
  const lines = execFileSync("ss", ["-Htn", "state", "close-wait"]).toString().trim().split("\n");
  return lines.filter((l) => ports.has(/:(\d+)\s/.exec(l)?.[1] ?? "")).length;
}

interface Flooder {
  socket: Socket;
  openedAt: number;
  /** When the server closed it (or the system refused it), as soon as it does. */
  closed: Promise<number>;
}

/** Every listener gets ADDRESSES × PER_ADDRESS connections: half silent, half with a request or handshake begun. */
async function flood(): Promise<Flooder[]> {
  const all: Flooder[] = [];
  for (const { target } of listeners())
    for (let a = 0; a < ADDRESSES; a++)
      for (let i = 0; i < PER_ADDRESS; i++) {
        const socket = connect({ port: target.port, host: "127.0.0.1", localAddress: `127.0.1.${a + 1}` });
        socket.on("error", () => {});
        socket.resume();
        const closed = new Promise<number>((done) => socket.once("close", () => done(Date.now())));
        if (i % 2) socket.once("connect", () => socket.write(target.tls ? HALF_HELLO : HALF_HEAD));
        all.push({ socket, openedAt: Date.now(), closed });
      }
  await Promise.all(
    all.map(
      (f) => new Promise((done) => (f.socket.connecting ? f.socket.once("connect", done) : done(null))),
    ),
  );
  return all;
}

async function everyListenerAnswers() {
  for (const l of listeners())
    expect(statusOf(await rawAnswer(l.target as RawTarget, withHeaders(l.ask))), l.name).toBe(l.status);
}

it("connections held open and silent: each is closed within 45 s, the descriptors come back, every listener answers", async () => {
  await everyListenerAnswers();
  const baseline = descriptors();
  const flooders = await flood();
  expect(descriptors() - baseline).toBeLessThanOrEqual(4 * LISTENER_BOUND + 20);

  const closedAt = await Promise.all(flooders.map((f) => f.closed));
  flooders.forEach((f, i) => expect(closedAt[i]! - f.openedAt).toBeLessThan(CLOSED_WITHIN_MS));
  await expect.poll(descriptors, { timeout: 5_000 }).toBeLessThanOrEqual(baseline + 2);
  expect(closeWaits()).toBe(0);
  await everyListenerAnswers();
}, 120_000);

it("a flood that leaves at once: every listener answers at once, and no descriptor stays", async () => {
  const baseline = descriptors();
  const flooders = await flood();
  for (const f of flooders) f.socket.destroy();
  await Promise.all(flooders.map((f) => f.closed));
  await everyListenerAnswers();
  await expect.poll(descriptors, { timeout: 5_000 }).toBeLessThanOrEqual(baseline + 2);
  expect(closeWaits()).toBe(0);
});
