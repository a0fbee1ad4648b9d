import { expect, test } from "@playwright/test";
import { readdir, mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { KeyRing, UPLOAD_KEYS_FILE } from "../server/keys/upload_keys";
import { form } from "../testing/upload_form";
import { startApp, type Started } from "../testing/start_process";

/**
 * `npm start` in a crowd: eight other addresses each hold as many silent connections as a listener lets one address
 * hold, on every listener, and open a new one as soon as one is closed. A phone with its key still uploads, on the
 * app's own origin as the app does, and over http and https, and a browser still loads the app, the way-in page and
 * the Received page.
 */
const OUT_DIR = resolve("node_modules/.cache/start-crowd-e2e");
const STRANGERS = 8;
/** What npm start's listeners let one address hold. */
const PER_ADDRESS = 32;
const HALF_HELLO = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01]);
const HALF_HEAD = "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n";
const ROUNDS = 3;

test.describe.configure({ mode: "serial" });

let tmp: string;
let app: Started;
let key: string;
test.beforeAll(async () => {
  test.setTimeout(300_000);
  tmp = await mkdtemp(join(tmpdir(), "start-crowd-"));
  app = await startApp({ certDir: join(tmp, "cert"), uploadDir: join(tmp, "uploads"), outDir: OUT_DIR });
  // A key as pairing makes it for a phone; the running server reads the ring at each upload.
  key = new KeyRing(join(tmp, "cert", UPLOAD_KEYS_FILE)).add("Pixel 8").key;
});
test.afterAll(async () => {
  await app?.stop();
  await rm(tmp, { recursive: true, force: true });
});

interface Listener {
  name: string;
  port: number;
  tls: boolean;
  /** Connections of the crowd closed so far (by the server, to make room or for their silence). */
  closed: number;
}

/** Keeps PER_ADDRESS connections from each stranger on each listener, reopened as they close, until stopped. */
function crowd(listeners: Listener[]): { stop(): void } {
  let stopped = false;
  const open: Socket[] = [];
  const hold = (l: Listener, from: string, i: number) => {
    if (stopped) return;
    const socket = connect({ port: l.port, host: "127.0.0.1", localAddress: from });
    open.push(socket);
    socket.on("error", () => {});
    socket.resume();
    // Half of them begin a handshake or a request and stop there; the others say nothing at all.
    if (i % 2) socket.once("connect", () => socket.write(l.tls ? HALF_HELLO : HALF_HEAD));
    socket.once("close", () => {
      open.splice(open.indexOf(socket), 1);
      l.closed++;
      setImmediate(() => hold(l, from, i));
    });
  };
  for (const l of listeners)
    for (let s = 1; s <= STRANGERS; s++) for (let i = 0; i < PER_ADDRESS; i++) hold(l, `127.0.3.${s}`, i);
  return {
    stop: () => {
      stopped = true;
      for (const s of open.splice(0)) s.destroy();
    },
  };
}

function upload(secure: boolean, name: string, content: Buffer): Promise<number> {
  const f = form(name, content);
  const request = secure ? httpsRequest : httpRequest;
  return new Promise((done, failed) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: secure ? app.uploadHttpsPort : app.uploadPort,
        path: `/uploadFile?key=${key}`,
        method: "POST",
        headers: { "content-type": f.type, "content-length": f.body.length },
        agent: false,
        rejectUnauthorized: false,
      },
      (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode!));
      },
    );
    req.on("error", failed);
    req.end(f.body);
  });
}

test("a crowd of silent connections on every listener: the phone's uploads and the pages still go through", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const listeners: Listener[] = [
    { name: "the app", port: app.appPort, tls: true, closed: 0 },
    { name: "the way in", port: app.phonePort, tls: false, closed: 0 },
    { name: "uploads (http)", port: app.uploadPort, tls: false, closed: 0 },
    { name: "uploads (https)", port: app.uploadHttpsPort, tls: true, closed: 0 },
    { name: "the Received page", port: app.receivedPort, tls: false, closed: 0 },
  ];
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "teal" } })
    .jpeg()
    .toBuffer();
  const strangers = crowd(listeners);
  try {
    // Eight addresses want more than a listener holds: it is full, and makes room by closing silent ones.
    for (const l of listeners) await expect.poll(() => l.closed, { message: l.name }).toBeGreaterThan(100);

    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    for (let round = 0; round < ROUNDS; round++) {
      expect(await upload(false, `plain-${round}.jpg`, photo)).toBe(200);
      expect(await upload(true, `secure-${round}.jpg`, photo)).toBe(200);

      await page.goto(`https://127.0.0.1:${app.appPort}/`);
      await expect(page.locator("[data-screen=CameraPage]")).toBeVisible();
      // The phone's own way: the upload on the app's origin, from the app's page.
      const status = await page.evaluate(
        async ({ key, name }) => {
          const body = new FormData();
          body.append("file", new Blob([new Uint8Array(2048)], { type: "image/jpeg" }), name);
          return (await fetch(`/uploadFile?key=${key}`, { method: "POST", body })).status;
        },
        { key, name: `origin-${round}.jpg` },
      );
      expect(status).toBe(200);
      await page.goto(`http://127.0.0.1:${app.phonePort}/`);
      await expect(page.getByRole("link", { name: "Download certificate" })).toBeVisible();
      await page.goto(app.receivedLink);
      await expect(page.getByText(`plain-${round}.jpg`, { exact: true })).toBeVisible();
    }
    await context.close();
    for (const l of listeners) expect(l.closed, l.name).toBeGreaterThan(STRANGERS * PER_ADDRESS);
  } finally {
    strangers.stop();
  }
  expect((await readdir(join(tmp, "uploads"))).length).toBe(3 * ROUNDS);
});
