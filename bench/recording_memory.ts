/**
 * A long recording must keep memory flat: its pieces go to the file as they come. This records for several minutes
 * in Chromium with the fake camera and reports the page's JS heap (after a garbage collection) and the resident
 * memory of the whole browser (all its processes) at the start, every 30 s, and at the end. It then records once
 * more with the browser's MP4 recorder hidden, as on a browser that records WebM only, and reports how long the
 * WebM takes to become an MP4 after the stop, per minute of video, and the memory meanwhile.
 *
 *   npm run bench:recording-memory     (RECORD_S=180, CONVERT_S=60 and BENCH_PORT=5333 by default)
 */
import { spawn } from "node:child_process";
import { chromium, type Browser, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../testing/chromium";
import { hideMp4Recording } from "../testing/media_faults";
import { recordStreams } from "../testing/app";
import { probeVideo, storedCaptures } from "../testing/capture_page";
import { treeRss, waitForServer } from "./bench_support";

const PORT = Number(process.env.BENCH_PORT ?? 5333);
const RECORD_S = Number(process.env.RECORD_S ?? 180);
const CONVERT_S = Number(process.env.CONVERT_S ?? 60);
const BASE = `http://localhost:${PORT}`;
const MiB = 1024 * 1024;

interface Sample {
  at: number;
  heap: number;
  browser: number;
}

/** Opens the app in video mode on a fresh page; gives the page, its console lines and a memory sampler. */
async function videoMode(browser: Browser, browserPid: number, hideMp4: boolean) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    permissions: ["camera", "microphone"],
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  // Nothing leaves this machine: the connectivity lookup is cut.
  await page.route("https://dns.google/**", (route) => route.abort());
  // tsx names the functions it compiles through a helper of its own; the page scripts below need it too.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await recordStreams(page);
  if (hideMp4) await hideMp4Recording(page, { claimsMp4: false, webm: ["video/webm;codecs=vp9,opus"] });
  await page.goto(BASE);
  const shown = page.locator("[data-screen=CameraPage] [data-stack]:not([data-fading=out])");
  await shown.locator("video[data-preview]").waitFor();
  await shown.getByRole("button", { name: "Video mode", exact: true }).click();
  await page.waitForFunction(() => document.querySelectorAll("[data-stack]").length === 1);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const started = Date.now();
  const sample = async (): Promise<Sample> => {
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "JSHeapUsedSize")!;
    return { at: (Date.now() - started) / 1000, heap: heap.value, browser: await treeRss(browserPid) };
  };
  const press = (name: string) => shown.getByRole("button", { name, exact: true }).click();
  return { page, logs, sample, press, close: () => context.close() };
}

const show = (s: Sample) =>
  `${s.at.toFixed(0).padStart(4)} s   JS heap ${(s.heap / MiB).toFixed(1).padStart(6)} MiB   ` +
  `browser ${(s.browser / MiB).toFixed(0).padStart(5)} MiB`;

async function reviewedVideo(page: Page): Promise<{ duration: number; size: number }> {
  await page.locator("[data-screen=VideoPage]").waitFor({ timeout: 120_000 });
  const video = (await storedCaptures(page)).find((f) => f.path.startsWith("/captures/VID_"))!;
  return { duration: (await probeVideo(page, video.path)).duration, size: video.size };
}

async function longRecording(browser: Browser, browserPid: number) {
  const app = await videoMode(browser, browserPid, false);
  const samples = [await app.sample()];
  await app.press("Start recording");
  const began = Date.now();
  samples.push(await app.sample());
  while (Date.now() - began < RECORD_S * 1000) {
    await app.page.waitForTimeout(Math.min(30_000, RECORD_S * 1000 - (Date.now() - began)));
    samples.push(await app.sample());
  }
  await app.press("Stop recording");
  const video = await reviewedVideo(app.page);
  samples.push(await app.sample());
  console.log(
    `MP4 recorder, ${RECORD_S} s: ${app.logs.find((l) => l.startsWith("recorder: recording")) ?? ""}`,
  );
  console.log(`   (before the start, during the recording every 30 s, after the review opened)`);
  for (const s of samples) console.log(show(s));
  const during = samples.slice(1, -1);
  const first = during[0]!;
  const last = during.at(-1)!;
  console.log(
    `recording: JS heap ${((last.heap - first.heap) / MiB).toFixed(1)} MiB, browser ` +
      `${((last.browser - first.browser) / MiB).toFixed(0)} MiB from its start to its end; ` +
      `file ${(video.size / MiB).toFixed(1)} MiB, ${video.duration.toFixed(1)} s`,
  );
  await app.close();
}

async function conversion(browser: Browser, browserPid: number) {
  const app = await videoMode(browser, browserPid, true);
  await app.press("Start recording");
  await app.page.waitForTimeout(CONVERT_S * 1000);
  const before = await app.sample();
  let peak = before.browser;
  let sampling = true;
  const peaks = (async () => {
    while (sampling) {
      peak = Math.max(peak, await treeRss(browserPid));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const stopped = Date.now();
  await app.press("Stop recording");
  const video = await reviewedVideo(app.page);
  const toReview = Date.now() - stopped;
  sampling = false;
  await peaks;
  const made = app.logs.find((l) => l.startsWith("recorder: made "));
  const ms = Number(/ in (\d+) ms/.exec(made ?? "")?.[1]);
  if (!made || !Number.isFinite(ms))
    throw new Error(`The recording was not made an MP4:\n${app.logs.join("\n")}`);
  const perMinute = (ms / video.duration) * 60;
  console.log(`WebM recorder, ${CONVERT_S} s: ${made}`);
  console.log(
    `conversion: ${ms} ms for ${video.duration.toFixed(1)} s of video = ${perMinute.toFixed(0)} ms per minute; ` +
      `stop to review ${toReview} ms; file ${(video.size / MiB).toFixed(1)} MiB; ` +
      `browser memory +${((peak - before.browser) / MiB).toFixed(0)} MiB at most during the stop`,
  );
  await app.close();
}

async function main() {
  const server = spawn("npx", ["vite", "--port", String(PORT), "--strictPort", "--bypass-lock"], {
    stdio: ["ignore", "ignore", "inherit"],
    detached: true,
  });
  const stopServer = () => {
    if (server.pid) process.kill(-server.pid, "SIGTERM");
  };
  const browserServer = await chromium.launchServer({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const browserPid = browserServer.process().pid;
  try {
    if (!browserPid) throw new Error("no browser process");
    const browser = await chromium.connect(browserServer.wsEndpoint());
    await waitForServer(BASE, 60_000);
    await longRecording(browser, browserPid);
    await conversion(browser, browserPid);
    await browser.close();
  } finally {
    await browserServer.close();
    stopServer();
  }
}

await main();
