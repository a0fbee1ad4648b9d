import { chromium, expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { CHROMIUM_ARGS, chromiumPath, newPhoneContext } from "../testing/chromium";
import { openReview, routeLookup, store } from "./review_media";
import { uploadTo } from "./upload_servers";

/**
 * A dead link and a slow one, where the upload's progress can be seen: the browser and a peer that reads badly
 * share a network namespace of this test's own whose TCP buffers are 16 KiB, so the kernel cannot swallow the
 * body and the body moves only as fast as the peer reads it. The page comes from the development server outside,
 * through the test's routing. The namespace is removed when the tests end.
 */
const NS = "p29bstall";
const APP = `http://localhost:${process.env.E2E_PORT ?? 5174}`;

test.describe.configure({ mode: "serial" });

let tmp: string;
let peer: ChildProcess | undefined;
let peerPort = 0;
const peerEvents: Array<{ event: string; at: number; received: number; length: number }> = [];
let browser: Browser | undefined;

const removeNamespace = () => {
  try {
    execFileSync("ip", ["netns", "del", NS], { stdio: "pipe" });
  } catch {
    // not there
  }
};

test.beforeAll(async () => {
  test.skip(process.getuid?.() !== 0, "making a network namespace needs root");
  tmp = await mkdtemp(join(tmpdir(), "upload-stall-"));
  removeNamespace();
  execFileSync("ip", ["netns", "add", NS]);
  execFileSync("ip", ["-n", NS, "link", "set", "lo", "up"]);
  execFileSync("ip", [
    ...["netns", "exec", NS, "sysctl", "-q", "-w"],
    "net.ipv4.tcp_wmem=4096 16384 16384",
    "net.ipv4.tcp_rmem=4096 16384 16384",
  ]);
  peer = spawn("ip", ["netns", "exec", NS, resolve("node_modules/.bin/tsx"), resolve("e2e/upload_peer.ts")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: peer.stdout! });
  peerPort = await new Promise<number>((ready) =>
    lines.on("line", (line) => {
      const told = JSON.parse(line) as { port?: number };
      if (told.port) ready(told.port);
      else peerEvents.push(told as (typeof peerEvents)[number]);
    }),
  );
  const inNs = join(tmp, "chromium-in-ns");
  await writeFile(inNs, `#!/bin/sh\nexec ip netns exec ${NS} "${chromiumPath()}" "$@"\n`, { mode: 0o755 });
  browser = await chromium.launch({ executablePath: inNs, args: CHROMIUM_ARGS });
});

test.afterAll(async () => {
  await browser?.close();
  peer?.kill();
  removeNamespace();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/** The review of a photo of noise (which JPEG cannot shrink) of about `kib` KiB; the app reached from inside. */
async function reviewOfNoise(page: Page, kib: number, query = ""): Promise<number> {
  // The development server is outside the namespace: the test fetches the app's files for the browser.
  await page.context().route(`${APP}/**`, async (route) => route.fulfill({ response: await route.fetch() }));
  await routeLookup(page, "offline");
  await page.goto(`${APP}/e2e/review_harness.html${query}`);
  // About 0.9 byte a pixel at this quality.
  const side = Math.round(Math.sqrt((kib * 1024) / 0.9));
  const photo = await page.evaluateHandle((side) => {
    const canvas = new OffscreenCanvas(side, side);
    const g = canvas.getContext("2d")!;
    const pixels = g.createImageData(side, side);
    crypto.getRandomValues(pixels.data.subarray(0, 65536));
    for (let i = 65536; i < pixels.data.length; i += 65536)
      crypto.getRandomValues(pixels.data.subarray(i, i + 65536));
    for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
    g.putImageData(pixels, 0, 0);
    return canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  }, side);
  const size = await photo.evaluate((b: Blob) => b.size);
  await store(page, "/captures/IMG_noise.jpg", photo);
  await openReview(page, "photo", "/captures/IMG_noise.jpg");
  return size;
}

/** A page of a new phone context, whose routes end quietly with the test. */
async function phonePage(): Promise<Page> {
  const context = await newPhoneContext(browser!);
  // A page the test hands over has no address of its own, so the browser asks before it reaches loopback; the
  // person at the phone would allow it.
  await context.grantPermissions(["local-network-access"]);
  contexts.push(context);
  return context.newPage();
}
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const context of contexts.splice(0)) {
    await context.unrouteAll({ behavior: "ignoreErrors" });
    await context.close();
  }
});

const uploadNotice = (page: Page) =>
  page.getByRole("status").filter({ hasText: /^Upload (success|failed)$/ });

test("a peer that reads at 16 KiB/s is taken to Upload success, outliving many stall limits", async () => {
  test.setTimeout(90_000);
  const page = await phonePage();
  // A stall limit of 2 s: the upload takes several times as long, moving all the while.
  const size = await reviewOfNoise(page, 240, "?uploadStallMs=2000");
  expect(size).toBeGreaterThan(180 * 1024);
  const started = Date.now();
  const from = peerEvents.length;
  await uploadTo(page, `http://127.0.0.1:${peerPort}/slow`);
  await expect(uploadNotice(page)).toHaveText("Upload success", { timeout: 60_000 });
  const seconds = (Date.now() - started) / 1000;
  expect(seconds).toBeGreaterThan((size / (16 * 1024)) * 0.8);
  expect(seconds).toBeGreaterThan(3 * 2);
  const received = peerEvents.slice(from).find((e) => e.event === "received");
  expect(received?.received).toBe(received?.length);
});

test("a peer that stops reading mid-body: Upload failed within 45 s of the last byte that moved", async () => {
  test.setTimeout(120_000);
  const page = await phonePage();
  const size = await reviewOfNoise(page, 800);
  const from = peerEvents.length;
  await uploadTo(page, `http://127.0.0.1:${peerPort}/silent`);
  const stop = () => peerEvents.slice(from).find((e) => e.event === "stopped");
  await expect.poll(stop, { timeout: 20_000 }).toBeDefined();
  const stopped = stop()!;
  // The kernel holds no more than a few buffers of it: most of the body never left the page.
  expect(stopped.length).toBeGreaterThan(size);
  expect(stopped.received).toBeLessThan(size / 4);
  await expect(uploadNotice(page)).toHaveText("Upload failed", { timeout: 60_000 });
  const afterStop = (Date.now() - stopped.at) / 1000;
  // The last byte moved once the peer's and the browser's buffers had filled, a moment after the peer stopped.
  expect(afterStop).toBeGreaterThan(44);
  expect(afterStop).toBeLessThan(50);
});
