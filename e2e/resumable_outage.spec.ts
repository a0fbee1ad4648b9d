import { chromium, expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startUploadServer, type UploadServer } from "../server/http/upload_server";
import { UploadEvents } from "../server/upload/upload_events";
import { UPLOAD_PATH } from "../protocol/upload_protocol";
import { CHROMIUM_ARGS, chromiumPath, newPhoneContext } from "../testing/chromium";
import { openReview, routeLookup, store } from "./review_media";
import { capturedBytes, sha256, uploadTo } from "./upload_servers";

/**
 * A phone on a Wi-Fi that drops out: the browser in a network namespace of this test's own, joined to the computer by
 * a veth whose phone side sends at 1 Mbit/s (tc tbf). A 30 s video is sent to the computer's upload server, which
 * takes resumable uploads; at about half of it, an nftables table in the phone's namespace drops everything on its
 * veth for 70 s. The app tells the upload as failed within 55 s of the cut; sent again once the link is back, the
 * video arrives whole while at most 1.25 times its size crossed the link (the bytes the computer's side of the veth
 * received). The page comes from the development server outside, through the test's routing; the namespace goes
 * when the test ends.
 */
const NS = "h4outage";
const VETH_COMPUTER = "h4out0";
const VETH_PHONE = "h4out1";
const COMPUTER_IP = "10.244.3.1";
const PHONE_IP = "10.244.3.2";
const PORT = Number(process.env.E2E_OUTAGE_PORT ?? 5243);
const APP = `http://localhost:${process.env.E2E_PORT ?? 5174}`;
const VIDEO = "/captures/VID_20270103_120000_000.mp4";
const OUTAGE_MS = 70_000;

test.describe.configure({ mode: "serial" });

let tmp: string;
let browser: Browser | undefined;
let server: UploadServer | undefined;
const events = new UploadEvents();
const contexts: BrowserContext[] = [];

const quiet = (cmd: string, args: string[]) => {
  try {
    execFileSync(cmd, args, { stdio: "pipe" });
  } catch {
    // not there
  }
};
const removeNetwork = () => {
  quiet("ip", ["netns", "del", NS]);
  quiet("ip", ["link", "del", VETH_COMPUTER]);
};
const outage = (on: boolean) => {
  if (!on) return quiet("ip", ["netns", "exec", NS, "nft", "delete", "table", "inet", NS]);
  execFileSync("ip", ["netns", "exec", NS, "nft", "-f", "-"], {
    input: [
      `table inet ${NS} {`,
      `  chain o { type filter hook output priority 0; oifname "${VETH_PHONE}" drop; }`,
      `  chain i { type filter hook input priority 0; iifname "${VETH_PHONE}" drop; }`,
      "}",
      "",
    ].join("\n"),
  });
};
const crossed = async () =>
  Number(await readFile(`/sys/class/net/${VETH_COMPUTER}/statistics/rx_bytes`, "utf8"));

test.beforeAll(async () => {
  test.skip(process.getuid?.() !== 0, "making a network namespace needs root");
  tmp = await mkdtemp(join(tmpdir(), "resumable-outage-"));
  removeNetwork();
  execFileSync("ip", ["netns", "add", NS]);
  execFileSync("ip", ["link", "add", VETH_COMPUTER, "type", "veth", "peer", "name", VETH_PHONE]);
  execFileSync("ip", ["link", "set", VETH_PHONE, "netns", NS]);
  execFileSync("ip", ["addr", "add", `${COMPUTER_IP}/24`, "dev", VETH_COMPUTER]);
  execFileSync("ip", ["link", "set", VETH_COMPUTER, "up"]);
  execFileSync("ip", ["-n", NS, "addr", "add", `${PHONE_IP}/24`, "dev", VETH_PHONE]);
  execFileSync("ip", ["-n", NS, "link", "set", VETH_PHONE, "up"]);
  execFileSync("ip", ["-n", NS, "link", "set", "lo", "up"]);
  execFileSync("ip", [
    ...["netns", "exec", NS, "tc", "qdisc", "add", "dev", VETH_PHONE, "root"],
    ...["tbf", "rate", "1mbit", "burst", "16kbit", "latency", "2000ms"],
  ]);
  server = await startUploadServer({ port: PORT, host: COMPUTER_IP, dir: join(tmp, "uploads"), events });
  const inNs = join(tmp, "chromium-in-ns");
  await writeFile(inNs, `#!/bin/sh\nexec ip netns exec ${NS} "${chromiumPath()}" "$@"\n`, { mode: 0o755 });
  browser = await chromium.launch({ executablePath: inNs, args: CHROMIUM_ARGS });
});

test.afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
  await browser?.close();
  await server?.close();
  removeNetwork();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/** The app in the phone, told (as `npm start` tells it) that this computer's server takes resumable uploads. */
async function phoneWithApp(uploadUrl: string): Promise<Page> {
  const context = await newPhoneContext(browser!);
  contexts.push(context);
  // A page the test hands over has no address of its own, so the browser asks before it reaches the computer; the
  // person at the phone would allow it.
  await context.grantPermissions(["local-network-access"]);
  const page = await context.newPage();
  // The development server is outside the namespace: the test fetches the app's files for the browser.
  await context.route(`${APP}/**`, async (route) => route.fulfill({ response: await route.fetch() }));
  // Routed after the app's files, so that this answer is the one the page gets.
  await context.route("**/upload-address.json", (route) =>
    route.fulfill({ json: { uploadUrl, resumable: true }, headers: { "Cache-Control": "no-store" } }),
  );
  await routeLookup(page, "offline");
  await page.goto(`${APP}/e2e/review_harness.html`);
  return page;
}

/** A 30 s recording of noise (so that it does not shrink), in the capture store. */
async function recordVideo(page: Page): Promise<void> {
  const video = await page.evaluateHandle(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext("2d")!;
    const stream = canvas.captureStream(15);
    const mimeType = ["video/mp4", "video/webm"].find((t) => MediaRecorder.isTypeSupported(t))!;
    const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 1_500_000 });
    const pieces: Blob[] = [];
    recorder.ondataavailable = (e) => pieces.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    const started = performance.now();
    const pixels = g.createImageData(320, 240);
    const draw = () => {
      for (let at = 0; at < pixels.data.length; at += 65536)
        crypto.getRandomValues(pixels.data.subarray(at, at + 65536));
      g.putImageData(pixels, 0, 0);
      if (performance.now() - started < 30_000) requestAnimationFrame(draw);
      else recorder.stop();
    };
    recorder.start(1000);
    draw();
    await stopped;
    stream.getTracks().forEach((t) => t.stop());
    return new Blob(pieces, { type: mimeType });
  });
  await store(page, VIDEO, video);
}

const outcomeNotice = (page: Page) =>
  page.getByRole("status").filter({ hasText: /^Upload (success|failed)$/ });

test("a 30 s video cut at half by a 70 s outage: told failed within 55 s, sent again it arrives whole, 1.25 × at most", async () => {
  test.setTimeout(420_000);
  const uploadUrl = `http://${COMPUTER_IP}:${PORT}${UPLOAD_PATH}`;
  const page = await phoneWithApp(uploadUrl);
  await recordVideo(page);
  const bytes = await capturedBytes(page, VIDEO);
  // Long enough at 1 Mbit/s for a cut at half to leave half to send.
  expect(bytes.length).toBeGreaterThan(2 * 1024 * 1024);
  await openReview(page, "video", VIDEO);

  const before = await crossed();
  const half = new Promise<void>((reached) => {
    const stop = events.on((e) => {
      if (e.type === "progress" && e.received >= bytes.length / 2) {
        stop();
        reached();
      }
    });
  });
  await uploadTo(page, uploadUrl);
  await half;
  outage(true);
  const cut = Date.now();
  try {
    await expect(outcomeNotice(page)).toHaveText("Upload failed", { timeout: 60_000 });
    expect(Date.now() - cut).toBeLessThan(55_000);
    await expect(outcomeNotice(page)).toHaveCount(0, { timeout: 15_000 });
    await page.waitForTimeout(Math.max(0, cut + OUTAGE_MS - Date.now()));
  } finally {
    outage(false);
  }

  await uploadTo(page, uploadUrl);
  await expect(outcomeNotice(page)).toHaveText("Upload success", { timeout: 120_000 });
  const uploads = join(tmp, "uploads");
  const files = (await readdir(uploads)).filter((n) => !n.startsWith("."));
  expect(files).toEqual([VIDEO.split("/").pop()]);
  expect(sha256(await readFile(join(uploads, files[0]!)))).toBe(sha256(bytes));
  expect((await crossed()) - before).toBeLessThanOrEqual(1.25 * bytes.length);
});
