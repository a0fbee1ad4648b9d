import { expect, test as base, type CDPSession, type Page } from "@playwright/test";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { createServer, Socket, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startUploadServer, type UploadServer } from "../server/http/upload_server";
import { UPLOAD_PATH } from "../protocol/upload_protocol";
import { press } from "../testing/touch";
import { openReview, openReviewApp, store } from "./review_media";
import { capturedBytes, dialogRecord, sha256, watchDialogs } from "./upload_servers";

/**
 * Resumable uploads in the real app against the real upload server, on loopback. The server is reached through a
 * proxy of this test that counts the bytes the app sends and can go away (as a computer whose server restarts,
 * or a link that is down) and come back on the same port. The page is told, as `npm start` tells it, that this is
 * its computer's upload server and that it takes resumable uploads; the app's upload speed is held down by the
 * browser's network emulation so that an upload can be caught half-way.
 */

const MiB = 1024 * 1024;
const VIDEO = "/captures/VID_20270101_120000_000.mp4";

interface Proxy {
  port: number;
  /** Bytes the app sent through it, in all. */
  sent(): number;
  /** Drops every connection and refuses new ones. */
  away(): Promise<void>;
  /** Takes connections again, on the same port. */
  back(): Promise<void>;
  /** Sends new connections to another port of this machine. */
  retarget(port: number): void;
  close(): Promise<void>;
}

async function startProxy(target: number): Promise<Proxy> {
  let sent = 0;
  const sockets = new Set<Socket>();
  const make = () =>
    createServer((client) => {
      const upstream = new Socket();
      sockets.add(client).add(upstream);
      upstream.connect(target, "127.0.0.1");
      client.on("data", (d: Buffer) => (sent += d.length));
      client.pipe(upstream).pipe(client);
      const drop = () => (
        client.destroy(),
        upstream.destroy(),
        sockets.delete(client),
        sockets.delete(upstream)
      );
      client.on("error", drop).on("close", drop);
      upstream.on("error", drop).on("close", drop);
    });
  let server: Server = make();
  const listen = (port: number) =>
    new Promise<number>((resolve) =>
      server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
    );
  const port = await listen(0);
  const away = async () => {
    const closed = new Promise((r) => server.close(r));
    sockets.forEach((s) => s.destroy());
    await closed;
  };
  return {
    port,
    sent: () => sent,
    away,
    back: async () => {
      server = make();
      await listen(port);
    },
    retarget: (port) => void (target = port),
    close: away,
  };
}

interface Computer {
  server: UploadServer;
  /** Stops the upload server (as a stop of `npm start` does) and starts it again on the same folder. */
  restart(): Promise<void>;
  proxy: Proxy;
  uploadUrl: string;
  /** The finished files: name and SHA-256 (the resumable uploads' work folder left out). */
  saved(): Promise<Array<{ name: string; sha256: string }>>;
}

const test = base.extend<{ computer: Computer }>({
  // eslint-disable-next-line no-empty-pattern
  computer: async ({}, use) => {
    const root = await mkdtemp(join(tmpdir(), "resumable-e2e-"));
    let server = await startUploadServer({ port: 0, host: "127.0.0.1", dir: root });
    const proxy = await startProxy(server.port);
    await use({
      get server() {
        return server;
      },
      restart: async () => {
        await server.close();
        server = await startUploadServer({ port: 0, host: "127.0.0.1", dir: root });
        proxy.retarget(server.port);
      },
      proxy,
      uploadUrl: `http://127.0.0.1:${proxy.port}${UPLOAD_PATH}`,
      saved: async () =>
        Promise.all(
          (await readdir(root, { withFileTypes: true }))
            .filter((e) => e.isFile())
            .map(async (e) => ({ name: e.name, sha256: sha256(await readFile(join(root, e.name))) })),
        ),
    });
    await proxy.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  },
});

/** The app, told that `uploadUrl` is its computer's upload server and takes resumable uploads. */
async function openApp(page: Page, uploadUrl: string): Promise<void> {
  await page.route("**/upload-address.json", (route) =>
    route.fulfill({ json: { uploadUrl, resumable: true }, headers: { "Cache-Control": "no-store" } }),
  );
  await openReviewApp(page);
}

/** A "video" of random bytes in the capture store (the review need not play it to send it). */
async function storeVideo(page: Page, bytes: number): Promise<void> {
  const blob = await page.evaluateHandle((size) => {
    const data = new Uint8Array(size);
    for (let at = 0; at < size; at += 65536) crypto.getRandomValues(data.subarray(at, at + 65536));
    return new Blob([data], { type: "video/mp4" });
  }, bytes);
  await store(page, VIDEO, blob);
}

/** Holds the page's uploads to about `bytesPerSecond` (the browser's network emulation). */
async function limitUpload(page: Page, bytesPerSecond: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}

async function send(page: Page, address: string): Promise<void> {
  await press(page.getByRole("button", { name: "Upload", exact: true }));
  await page.getByRole("textbox", { name: "Server address" }).fill(address);
  await press(page.getByRole("button", { name: "Send", exact: true }));
}

const progressbar = (page: Page) => page.getByRole("progressbar", { name: "Uploading" });
const percent = async (page: Page) => Number((await progressbar(page).getAttribute("aria-valuenow")) ?? 0);
const outcomeNotice = (page: Page) =>
  page.getByRole("status").filter({ hasText: /^Upload (success|failed)$/ });

test("a reload half-way: sent again, only the rest crosses, and the file arrives whole; the progress is a share", async ({
  page,
  computer,
}) => {
  test.setTimeout(150_000);
  const size = 16 * MiB;
  await openApp(page, computer.uploadUrl);
  await storeVideo(page, size);
  const bytes = await capturedBytes(page, VIDEO);
  await openReview(page, "video", VIDEO);
  // Pieces of about 4 s of this rate: a few acknowledgements before the reload.
  await limitUpload(page, MiB);
  await send(page, computer.uploadUrl);
  // The share the server has acknowledged, seen rising.
  await expect.poll(() => percent(page), { timeout: 30_000 }).toBeGreaterThan(0);
  const early = await percent(page);
  await expect.poll(() => percent(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(30);
  expect(await percent(page)).toBeGreaterThan(early);
  expect(await percent(page)).toBeLessThan(100);
  await expect(page.locator("[data-progress-percent]")).toHaveText(/^\d+%$/);

  await page.reload();
  await expect(page.locator("[data-screen]").first()).toBeVisible();
  await openReview(page, "video", VIDEO);
  await send(page, computer.uploadUrl);
  await expect(outcomeNotice(page)).toHaveText("Upload success", { timeout: 30_000 });
  expect(await computer.saved()).toEqual([{ name: VIDEO.split("/").pop(), sha256: sha256(bytes) }]);
  expect(computer.proxy.sent()).toBeLessThanOrEqual(1.25 * size);

  // Pressed again after it arrived: stored once, nothing sent again.
  const crossed = computer.proxy.sent();
  await expect(outcomeNotice(page)).toHaveCount(0, { timeout: 10_000 });
  await send(page, computer.uploadUrl);
  await expect(outcomeNotice(page)).toHaveText("Upload success", { timeout: 30_000 });
  expect(await computer.saved()).toHaveLength(1);
  expect(computer.proxy.sent() - crossed).toBeLessThan(64 * 1024);
});

test("the computer's server away for a few seconds mid-upload: the same dialog carries on to success", async ({
  page,
  computer,
}) => {
  const size = 12 * MiB;
  await watchDialogs(page);
  await openApp(page, computer.uploadUrl);
  await storeVideo(page, size);
  const bytes = await capturedBytes(page, VIDEO);
  await openReview(page, "video", VIDEO);
  await limitUpload(page, 4 * MiB);
  await send(page, computer.uploadUrl);
  await expect.poll(() => percent(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(20);
  await computer.proxy.away();
  const stopped = Date.now();
  await expect.poll(() => Date.now() - stopped).toBeGreaterThan(5000);
  expect(await percent(page)).toBeLessThan(100);
  await computer.proxy.back();
  await expect
    .poll(async () => (await dialogRecord(page)).notices.filter((n) => n.startsWith("Upload ")), {
      timeout: 45_000,
    })
    .toEqual(["Upload success"]);
  expect((await dialogRecord(page)).progress).toBe(1);
  expect(await computer.saved()).toEqual([{ name: VIDEO.split("/").pop(), sha256: sha256(bytes) }]);
  expect(computer.proxy.sent()).toBeLessThanOrEqual(1.25 * size);
});

test("the computer's upload server restarted mid-upload: the same dialog goes on from what the server kept", async ({
  page,
  computer,
}) => {
  test.setTimeout(150_000);
  const size = 16 * MiB;
  await watchDialogs(page);
  await openApp(page, computer.uploadUrl);
  await storeVideo(page, size);
  const bytes = await capturedBytes(page, VIDEO);
  await openReview(page, "video", VIDEO);
  await limitUpload(page, MiB);
  await send(page, computer.uploadUrl);
  await expect.poll(() => percent(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(20);
  expect(await percent(page)).toBeLessThan(100);
  await computer.restart();
  const outcomes = async () => (await dialogRecord(page)).notices.filter((n) => n.startsWith("Upload "));
  await expect.poll(outcomes, { timeout: 60_000 }).toEqual(["Upload success"]);
  expect((await dialogRecord(page)).progress).toBe(1);
  expect(await computer.saved()).toEqual([{ name: VIDEO.split("/").pop(), sha256: sha256(bytes) }]);
  expect(computer.proxy.sent()).toBeLessThanOrEqual(1.25 * size);
});

test("an upload to a computer that does not answer fails, and is sent on its own once it answers again", async ({
  page,
  computer,
}) => {
  test.setTimeout(150_000);
  const size = 2 * MiB;
  await openApp(page, computer.uploadUrl);
  await storeVideo(page, size);
  const bytes = await capturedBytes(page, VIDEO);
  await computer.proxy.away();
  await openReview(page, "video", VIDEO);
  const pressed = Date.now();
  await send(page, computer.uploadUrl);
  await expect(outcomeNotice(page)).toHaveText("Upload failed", { timeout: 60_000 });
  expect(Date.now() - pressed).toBeLessThan(55_000);
  await expect(outcomeNotice(page)).toHaveCount(0, { timeout: 10_000 });
  expect(await computer.saved()).toEqual([]);

  // Back: the phone sends it by itself and says so.
  await computer.proxy.back();
  await expect(outcomeNotice(page)).toHaveText("Upload success", { timeout: 40_000 });
  expect(await computer.saved()).toEqual([{ name: VIDEO.split("/").pop(), sha256: sha256(bytes) }]);
});

test("to an address other than the offered one, the upload stays the multipart POST", async ({
  page,
  computer,
}) => {
  const requests: Array<{ method: string; contentType: string; length: number }> = [];
  const recorder = createHttpServer((req, res) => {
    let length = 0;
    req.on("data", (c: Buffer) => (length += c.length));
    req.on("end", () => {
      requests.push({ method: req.method!, contentType: req.headers["content-type"] ?? "", length });
      res.writeHead(200, { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*" });
      res.end();
    });
  });
  const port = await new Promise<number>((r) =>
    recorder.listen(0, "127.0.0.1", () => r((recorder.address() as AddressInfo).port)),
  );
  try {
    await openApp(page, computer.uploadUrl);
    await storeVideo(page, 300_000);
    await openReview(page, "video", VIDEO);
    await send(page, `http://127.0.0.1:${port}${UPLOAD_PATH}`);
    await expect(outcomeNotice(page)).toHaveText("Upload success", { timeout: 30_000 });
    const posts = requests.filter((r) => r.method === "POST");
    expect(posts).toHaveLength(1);
    expect(posts[0]!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // 252 + F + L, F the name's bytes.
    expect(posts[0]!.length).toBe(252 + VIDEO.split("/").pop()!.length + 300_000);
    expect(computer.proxy.sent()).toBe(0);
  } finally {
    await new Promise((r) => recorder.close(r));
  }
});
