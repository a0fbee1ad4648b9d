/**
 * Where the app's own milliseconds go between a press and the review it opens: the shutter ("Take photo" to the
 * review's photo laid out) and the recording stop ("Stop recording" to the video review's first picture), timed as
 * ../shared/bench times them (a fresh page each, the press 600 ms after the shutter shows). Each press is recorded
 * with Chromium's trace (its tasks on every thread of the page, with their CPU time) and a CPU profile of the page
 * (which of the app's functions ran), on a build that is not minified, so that the functions keep their names.
 * Prints, for each sample, the page's tasks in the window with what they ran, the workers' and the decoders'
 * tasks, and the app's functions by time of their own.
 *
 *   npm run bench:trace [-- --samples 3 --what shutter|stop|both --port 0]
 */
import { chromium, type Page } from "@playwright/test";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { parseArgs } from "node:util";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../testing/chromium";
import { labelOf, ms, traced, type CpuProfile, type TraceEvent } from "./trace_support";

const { values } = parseArgs({
  options: {
    samples: { type: "string", default: "3" },
    what: { type: "string", default: "both" },
    port: { type: "string", default: process.env.BENCH_PORT ?? "0" },
  },
});
const OUT = resolve("node_modules/.cache/bench-trace");
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

function serve(port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    const file = join(OUT, normalize(path === "/" ? "/index.html" : path));
    if (!file.startsWith(OUT)) return void res.writeHead(403).end();
    stat(file).then(
      (s) => {
        res.writeHead(200, {
          "content-type": TYPES[extname(file)] ?? "application/octet-stream",
          "cache-control": "no-cache",
        });
        if (s.isFile()) createReadStream(file).pipe(res);
        else res.end();
      },
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((ok) => server.listen(port, "127.0.0.1", () => ok(server)));
}

/** The press, in the page: marks "press" and "shown" for the trace; gives the time between them. */
const PRESS = {
  shutter: `(async () => {
    const button = [...document.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === "Take photo");
    performance.mark("press");
    const start = performance.now();
    button.click();
    for (;;) {
      const img = document.querySelector('[data-screen="ImagePage"] img');
      const canvas = document.querySelector('[data-screen="ImagePage"] canvas');
      if ((img && img.complete && img.naturalWidth > 0) || (canvas && canvas.width > 0 && canvas.getBoundingClientRect().width > 0)) break;
      await new Promise((r) => requestAnimationFrame(r));
    }
    performance.mark("shown");
    return performance.now() - start;
  })()`,
  stop: `(async () => {
    const button = [...document.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === "Stop recording");
    performance.mark("press");
    const start = performance.now();
    button.click();
    for (;;) {
      const video = document.querySelector('[data-screen="VideoPage"] video');
      if (video && video.readyState >= 2 && video.videoWidth > 0) break;
      await new Promise((r) => requestAnimationFrame(r));
    }
    performance.mark("shown");
    return performance.now() - start;
  })()`,
};

async function tracedPress(page: Page, what: "shutter" | "stop") {
  const { result, events, profile } = await traced(
    page,
    [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "toplevel",
      "blink",
      "blink.user_timing",
      "loading",
      "v8",
      "v8.execute",
      "disabled-by-default-v8.compile",
    ],
    true,
    () => page.evaluate(PRESS[what]) as Promise<number>,
  );
  return { took: result, events, profile: profile! };
}

/** The events a press's tasks are named by, beside those every trace names them by (`labelOf`). */
function pressName(e: TraceEvent): string | undefined {
  if (
    /^(HandlePostMessage|MinorGC|MajorGC|TimerFire|UpdateLayoutTree|Layout|Paint|Commit|Decode Image)$/.test(
      e.name,
    )
  )
    return e.name;
  if (/^Receive mojo (reply|message)$/.test(e.name)) return "answer of the browser";
  return undefined;
}

function report(what: string, took: number, events: TraceEvent[], profile: CpuProfile): void {
  const press = events.find((e) => e.name === "press");
  const shown = events.find((e) => e.name === "shown");
  if (!press || !shown) throw new Error("the press's marks are not in the trace");
  const threads = new Map(
    events.filter((e) => e.name === "thread_name").map((e) => [`${e.pid}/${e.tid}`, e.args?.name ?? ""]),
  );
  const inWindow = events.filter(
    (e) => e.ph === "X" && e.pid === press.pid && e.ts + (e.dur ?? 0) >= press.ts && e.ts <= shown.ts,
  );
  console.log(`\n${what}: ${took.toFixed(1)} ms from the press (ms after the press, +wall, CPU)`);
  let mainCpu = 0;
  for (const [key, name] of threads) {
    if (!key.startsWith(`${press.pid}/`) || !/CrRendererMain|DedicatedWorker|ThreadPoolForeground/.test(name))
      continue;
    const tasks = inWindow.filter(
      (e) =>
        `${e.pid}/${e.tid}` === key && /^(RunTask|ThreadPool_RunTask)$/.test(e.name) && (e.dur ?? 0) > 250,
    );
    if (!tasks.length) continue;
    console.log(`  ${name === "CrRendererMain" ? "the page's thread" : name}`);
    for (const t of tasks) {
      if (name === "CrRendererMain") mainCpu += t.tdur ?? 0;
      console.log(
        `    ${ms(t.ts - press.ts).padStart(6)} +${ms(t.dur ?? 0)} (CPU ${ms(t.tdur ?? 0)})  ${labelOf(t, inWindow, pressName, 6)}`,
      );
    }
  }
  console.log(`  the page's thread busy (CPU) in tasks over 0.25 ms: ${ms(mainCpu)} ms`);
  // The app's functions by time of their own, between the press and the review shown.
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const own = new Map<string, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i]!;
    if (at < press.ts || at > shown.ts) continue;
    const frame = nodes.get(profile.samples[i]!)!.callFrame;
    if (frame.functionName === "(idle)") continue;
    const file = frame.url.split("/").pop() || "(the browser)";
    const key = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}`;
    own.set(key, (own.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 50) / 1000);
  }
  const top = [...own].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(
    `  functions by their own time (ms):\n${top.map(([k, v]) => `    ${v.toFixed(2)}  ${k}`).join("\n")}`,
  );
}

async function main() {
  await build({
    logLevel: "warn",
    build: { outDir: OUT, emptyOutDir: true, minify: false, sourcemap: false },
  });
  const server = await serve(Number(values.port));
  const base = `http://localhost:${(server.address() as AddressInfo).port}`;
  const args = [
    ...CHROMIUM_ARGS,
    "--disable-gpu",
    "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost",
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const kinds = values.what === "both" ? (["shutter", "stop"] as const) : [values.what as "shutter" | "stop"];
  try {
    for (const what of kinds) {
      for (let i = 0; i < Number(values.samples); i++) {
        const context = await browser.newContext({
          viewport: { width: 360, height: 800 },
          permissions: ["camera", "microphone"],
          hasTouch: true,
        });
        const page = await context.newPage();
        await page.goto(`${base}/`);
        await page.getByRole("button", { name: "Take photo", exact: true }).waitFor();
        await page.waitForTimeout(600);
        if (what === "stop") {
          await page.getByRole("button", { name: "Video mode", exact: true }).click();
          await page.waitForTimeout(1300);
          await page.getByRole("button", { name: "Start recording", exact: true }).click();
          await page.waitForTimeout(3000);
        }
        const { took, events, profile } = await tracedPress(page, what);
        report(`${what}, sample ${i + 1}`, took, events, profile);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
