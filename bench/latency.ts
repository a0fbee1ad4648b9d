/**
 * Latency benchmark on the production build, in Chromium with the fake camera, each row side by side with what the
 * bare platform does in the same browser:
 *   - launch → first preview frame, against 500 ms (the start screen's wait) + a bare page that opens the camera
 *     as it loads;
 *   - shutter → photo drawn on the review, against takePhoto + JPEG encode + the file opened, written and closed +
 *     its pixels drawn to the next frame (the floor of ../shared/bench's written-ratio; takePhoto + JPEG alone is
 *     shown beside it);
 *   - the same with a camera that hands over its own JPEG with EXIF, as a phone's does (e2e/phone_camera.js),
 *     against a bare page that takes it, writes and closes its file, decodes it and draws it to the next frame;
 *   - recording stop → first frame of the video review, against MediaRecorder stop → file → "loadeddata" (the
 *     floor of ../shared/bench's stop-ratio).
 * The goals are those of ../shared/bench. What differs from it: the photos are taken on one page through the 20
 * cycles (a warm page), not the first photo of a fresh page each; the camera with its own JPEG is
 * e2e/phone_camera.js (the fake camera's frame encoded with EXIF), not a JPEG made ahead.
 * Frames are timed with requestVideoFrameCallback (video) and decode + the next animation frame (photo). Medians of
 * `--samples` (7), app and bare taken in turns. Twenty capture/review cycles also check that no camera track is
 * left live on the review and how much the JS heap grows.
 *
 *   npm run bench:latency [-- --runs 3 --samples 7 --cycles 20 --port 5343]
 */
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../testing/chromium";
import { RECORDING_TYPES } from "../src/platform/camera/camera";

/**
 * Every option arrives as a string and is turned into a number below. A port on the command line
 * wins over BENCH_PORT, which wins over 5343.
 */
const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "1" },
    samples: { type: "string", default: "7" },
    cycles: { type: "string", default: "20" },
    port: { type: "string", default: process.env.BENCH_PORT ?? "5343" },
    "record-ms": { type: "string", default: "1500" },
  },
});
const RUNS = Number(values.runs);
const SAMPLES = Number(values.samples);
/**
 * The timed shutter samples are taken inside the cycles, so there must be at least as many cycles
 * as samples: `--cycles 3 --samples 7` runs 7 cycles.
 */
const CYCLES = Math.max(Number(values.cycles), SAMPLES);
const RECORD_MS = Number(values["record-ms"]);
/**
 * Added to the bare page's launch time to make the floor the app's launch is compared with, as the
 * bare page has no such wait.
 */
const SPLASH_WAIT_MS = 500;
/**
 * The build empties this folder first, so keep nothing else in it. The server and the script sizes
 * both read from it.
 */
const OUT = resolve("node_modules/.cache/bench-latency");
const BARE_PAGE = resolve("bench/latency_bare.html");
const PROBES = resolve("bench/latency_probes.js");
const PHONE_CAMERA = resolve("e2e/phone_camera.js");
const MiB = 1024 * 1024;

/**
 * Browsers refuse a module script that is not sent with a JavaScript type, so a new kind of script
 * file needs a line here; an extension not listed goes out as plain bytes.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".map": "application/json",
};

/** The build on loopback, and the bare page at /bare.html. */
function serve(port: number): Promise<Server> {
  const server = createServer((req, res) => {
    // The host is there because URL cannot parse a path alone; it has no other effect. Taking the
    // pathname drops any query.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    // The bare page lies outside the build folder, which is why it has a fixed path here and an
    // exception in the check that follows.
    const file =
      path === "/bare.html" ? BARE_PAGE : join(OUT, normalize(path === "/" ? "/index.html" : path));
    if (!file.startsWith(OUT) && file !== BARE_PAGE) return void res.writeHead(403).end();
    // The file is looked up before anything is sent: its size is needed for the content length,
    // and a missing file can still be answered with 404.
    stat(file).then(
      (s) => {
        res.writeHead(200, {
          "content-type": TYPES[extname(file)] ?? "application/octet-stream",
          "content-length": s.size,
          "cache-control": "no-cache",
        });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  // Resolves once the port is listening, so the first page can be opened at once. A port already
  // in use comes as an "error" event and rejects instead.
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => ok(server));
  });
}

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers, since the
 * default sort compares as text and puts 100 before 20. An even count takes the mean of the middle
 * two: 10, 40, 20, 30 gives 25. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Camera and microphone are granted beforehand, so no permission prompt holds up a timed launch.
 */
async function newContext(browser: Browser, phoneCamera: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    permissions: ["camera", "microphone"],
  });
  // The phone camera first, so that the probes time its photos as they time the browser's.
  if (phoneCamera) await context.addInitScript({ path: PHONE_CAMERA });
  // Init scripts run before the page's own, so the probes have wrapped getUserMedia and are
  // watching for a video element by the time the page can open the camera.
  await context.addInitScript({ path: PROBES });
  return context;
}

/**
 * Opens a page in a context of its own (nothing cached) and gives the time of its first preview frame; with
 * `phoneCamera`, its camera hands over JPEGs as a phone's does.
 */
async function launch(browser: Browser, url: string, phoneCamera = false) {
  // The context is handed to the caller, who must close it: oneRun closes some at once and keeps
  // others open for the shutter and recording cycles.
  const context = await newContext(browser, phoneCamera);
  const page = await context.newPage();
  await page.goto(url);
  // evaluate waits for the promise the probes left on the window. Its time is on the page's own
  // clock, which starts at navigation, so it is already a duration and the messages between Node
  // and the browser add nothing to it.
  const firstFrame = await page.evaluate(
    () => (window as unknown as { __firstFrame: Promise<number> }).__firstFrame,
  );
  // Counts the scripts that had fully arrived by the first frame: with a first frame at 900 ms, a
  // script that ended at 950 ms is left out. The names are cut to their paths so that gzipKiB can
  // find the files in the build folder.
  const scripts = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType("resource")
        .filter((e) => e.name.endsWith(".js") && (e as PerformanceResourceTiming).responseEnd <= until)
        .map((e) => new URL(e.name).pathname),
    firstFrame,
  );
  // The first paint is on the same clock as the probes' marks, so it can be listed among them; it
  // is left out if the browser has not recorded one.
  const marks = await page.evaluate(() => {
    const paint = performance.getEntriesByName("first-paint")[0];
    const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
    return paint ? { ...marks, "first paint": Math.round(paint.startTime) } : marks;
  });
  return { context, page, firstFrame, scripts, marks };
}

/**
 * While one stack replaces another, both are in the page; leaving out the one that fades keeps a
 * locator from matching the same control twice.
 */
const shown = (page: Page) => page.locator("[data-screen=CameraPage] [data-stack]:not([data-fading=out])");

/** Waits for a camera page whose preview plays and whose opening transition is over. */
async function cameraReady(page: Page): Promise<void> {
  await shown(page).locator("video[data-preview]").first().waitFor();
  // A video width above zero means the stream has delivered its dimensions. If the camera page is
  // not there yet, `settled` is undefined and the wait goes on; a page with no animations counts
  // as settled.
  await page.waitForFunction(() => {
    const frame = document.querySelector("[data-screen=CameraPage]");
    const v = frame?.querySelector<HTMLVideoElement>("video[data-preview]");
    const settled = frame?.getAnimations().every((a) => a.playState === "finished");
    return !!v && v.videoWidth > 0 && settled && document.querySelector("[data-exiting-screen]") === null;
  });
  // A fixed rest after the conditions hold. It falls between the timed parts, so it lengthens the
  // run but not the results.
  await page.waitForTimeout(300);
}

/**
 * Without `exact`, a name such as "Camera" would also match any button whose name merely contains
 * it.
 */
async function press(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
}

/**
 * Shutter → photo shown, in the page's own clock, with the platform calls made on the way, and shutter → the file's
 * own image drawn (the same, or later when the encoded pixels are shown first).
 */
async function appShutter(page: Page): Promise<{ took: number; fileTook: number; steps: string[] }> {
  // The press and both clock readings happen inside one call in the page, so no round trip to Node
  // is counted.
  return page.evaluate(async () => {
    const w = window as unknown as { __photoShown: () => Promise<{ shown: number; fileShown: number }> };
    // Armed before the press so that the photo cannot appear unnoticed. The probe also looks at
    // what is already in the page, so a review still on screen would end the wait at once;
    // backToCamera between two shots prevents that.
    const shownAt = w.__photoShown();
    const button = document.querySelector<HTMLButtonElement>(
      "[data-screen=CameraPage] [data-stack]:not([data-fading=out]) button[aria-label='Take photo']",
    )!;
    const w2 = window as unknown as { __calls: Array<{ label: string; start: number; end: number }> };
    // Emptied in place: the probes push into this very array, and a new one put on the window
    // would stay empty.
    w2.__calls.length = 0;
    const start = performance.now();
    // A direct click in the page skips the checks and mouse events Playwright makes before a
    // click, which would otherwise count as shutter time.
    button.click();
    const { shown, fileShown } = await shownAt;
    const took = shown - start;
    const fileTook = fileShown - start;
    // Times are counted from the press: pressed at 1000, a call from 1012.4 to 1080.6 reads
    // "12–81". A call is recorded when it ends, so one still running when the file's image is
    // drawn does not appear.
    const steps = w2.__calls.map(
      (c) => `${c.label} ${Math.round(c.start - start)}–${Math.round(c.end - start)}`,
    );
    return { took, fileTook, steps };
  });
}

/** Live video tracks once the review has settled (the camera page's closing transition over). */
async function liveTracksOnReview(page: Page): Promise<number> {
  await page.locator("[data-screen=ImagePage]").waitFor();
  await page.waitForFunction(() => document.querySelector("[data-exiting-screen]") === null);
  // The probes keep the streams opened since the page loaded, so a track left live in an earlier
  // cycle is still counted in later ones. A stopped track reads "ended".
  return page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getVideoTracks())
        .filter((t) => t.readyState === "live").length,
  );
}

/**
 * Collecting garbage first leaves the memory that is still held, so that two readings can be
 * compared. The session is detached so that repeated readings do not pile up sessions on the page.
 */
async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize / MiB;
}

async function backToCamera(page: Page): Promise<void> {
  await press(page, "Camera");
  await cameraReady(page);
}

async function appRecording(page: Page): Promise<{ took: number; steps: string }> {
  await press(page, "Video mode");
  // Waits until the photo stack has gone after the mode change, so that the buttons pressed next
  // belong to the one stack left.
  await page.waitForFunction(
    () => document.querySelectorAll("[data-screen=CameraPage] [data-stack]").length === 1,
  );
  await press(page, "Start recording");
  await page.getByRole("button", { name: "Stop recording", exact: true }).waitFor();
  // The recording runs its length before the clock starts, so RECORD_MS is not part of the result.
  await page.waitForTimeout(RECORD_MS);
  return page.evaluate(async () => {
    type Moments = { frame: number; screen: number; attached: number; loaded: number };
    const w = window as unknown as {
      __reviewFrame: () => Promise<Moments>;
      __calls: Array<{ label: string; start: number; end: number }>;
    };
    // Armed before the press, as for the shutter, and for the same reason: the review must not
    // already be on screen.
    const frameAt = w.__reviewFrame();
    const button = document.querySelector<HTMLButtonElement>("button[aria-label='Stop recording']")!;
    w.__calls.length = 0;
    const start = performance.now();
    button.click();
    const m = await frameAt;
    // Platform calls and the review's own moments are merged and sorted by when they ended, so the
    // line reads in time order. With the press at 1000, a moment at 1040.3 shows as 40.
    const steps = [
      ...w.__calls.map((c) => ({ label: c.label, end: c.end })),
      { label: "review drawn", end: m.screen },
      { label: "video element", end: m.attached },
      { label: "first data", end: m.loaded },
    ]
      .sort((a, b) => a.end - b.end)
      .map((c) => `${c.label} ${Math.round(c.end - start)}`)
      .join(", ");
    return { took: m.frame - start, steps: `${Math.round(m.frame - start)} ms: ${steps}` };
  });
}

/**
 * A path listed twice counts once. Files are compressed one by one, as they would be sent; the
 * server here sends them uncompressed, so the gzip figure is worked out and not measured on the
 * wire.
 */
async function gzipKiB(paths: string[]): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const p of new Set(paths)) {
    const bytes = await readFile(join(OUT, p));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw: raw / 1024, gzip: gzip / 1024 };
}

/**
 * One full round: launches, shutters, shutters with the camera's own JPEG, then recordings. App
 * and bare samples alternate, so a machine that slows down during the run weighs on both sides of
 * a ratio.
 */
async function oneRun(browser: Browser, base: string) {
  // Warm-up, untimed: the OS file cache, the fake camera.
  for (const url of [`${base}/`, `${base}/bare.html`]) await (await launch(browser, url)).context.close();

  const app: number[] = [];
  const bare: number[] = [];
  let scripts: string[] = [];
  const marks: Record<string, number[]> = {};
  for (let i = 0; i < SAMPLES; i++) {
    const a = await launch(browser, `${base}/`);
    app.push(a.firstFrame);
    // Keeps the list of the last launch, while the marks below gather a value from each launch
    // that has them.
    scripts = a.scripts;
    for (const [k, v] of Object.entries(a.marks)) (marks[k] ??= []).push(v);
    await a.context.close();
    const b = await launch(browser, `${base}/bare.html`);
    bare.push(b.firstFrame);
    await b.context.close();
  }

  // Shutter and recording: one app page through every cycle, one bare page beside it.
  const appSide = await launch(browser, `${base}/`);
  const bareSide = await launch(browser, `${base}/bare.html`);
  const page = appSide.page;
  const shutter: number[] = [];
  const shutterBare: number[] = [];
  const shutterFile: number[] = [];
  const shutterBareShown: number[] = [];
  const shutterSteps: string[] = [];
  const heap: number[] = [];
  let liveOnReview = 0;
  // The bare page needs no such wait: launch has already seen its first frame, while the app may
  // still be in a transition.
  await cameraReady(page);
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const { took, fileTook, steps } = await appShutter(page);
    // With 7 samples and 20 cycles, cycles 0 to 6 give timings and 7 to 19 serve the track and
    // heap checks alone.
    if (cycle < SAMPLES) {
      shutter.push(took);
      shutterFile.push(fileTook);
      shutterSteps.push(
        `${Math.round(took)} ms (file's image ${Math.round(fileTook)} ms): ${steps.join(", ")}`,
      );
      // The bare page shoots after the app's photo is on screen, so that the two captures do not
      // run at the same time.
      shutterBare.push(
        await bareSide.page.evaluate(() =>
          (window as unknown as { bareShutter: () => Promise<number> }).bareShutter(),
        ),
      );
      shutterBareShown.push(
        await bareSide.page.evaluate(() =>
          (window as unknown as { bareShutterShown: () => Promise<number> }).bareShutterShown(),
        ),
      );
    }
    // Keeps the worst cycle, so one track left live in a single cycle still shows.
    liveOnReview = Math.max(liveOnReview, await liveTracksOnReview(page));
    // Both readings are taken on the review after a shot, so they compare like with like and what
    // the first photo allocates is already in the starting value. With a single cycle there is one
    // reading and the growth is 0.
    if (cycle === 0 || cycle === CYCLES - 1) heap.push(await heapMiB(page));
    await backToCamera(page);
  }

  // The same shutter with a camera that hands over its own JPEG, in a pair of pages of their own.
  const phoneApp = await launch(browser, `${base}/`, true);
  const phoneBare = await launch(browser, `${base}/bare.html`, true);
  await cameraReady(phoneApp.page);
  const ownJpeg: number[] = [];
  const ownJpegBare: number[] = [];
  const ownJpegSteps: string[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const { took, steps } = await appShutter(phoneApp.page);
    ownJpeg.push(took);
    ownJpegSteps.push(`${Math.round(took)} ms: ${steps.join(", ")}`);
    ownJpegBare.push(
      await phoneBare.page.evaluate(() =>
        (window as unknown as { bareOwnJpegShutter: () => Promise<number> }).bareOwnJpegShutter(),
      ),
    );
    // Called for its waiting, not its count: the closing transition must be over before the way
    // back is pressed.
    await liveTracksOnReview(phoneApp.page);
    await backToCamera(phoneApp.page);
  }
  await phoneApp.context.close();
  await phoneBare.context.close();

  // The bare recording gets the first entry of RECORDING_TYPES this browser says it can record.
  // The question is put in a page because MediaRecorder does not exist in Node.
  const mimeType = await bareSide.page.evaluate(
    (types) => types.find((t) => MediaRecorder.isTypeSupported(t)) ?? "",
    [...RECORDING_TYPES],
  );
  const recording: number[] = [];
  const recordingBare: number[] = [];
  const recordingSteps: string[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const { took, steps } = await appRecording(page);
    recording.push(took);
    recordingSteps.push(steps);
    // Given the same length as the app's recording, so that both sides finish files of about the
    // same duration.
    recordingBare.push(
      await bareSide.page.evaluate(
        ([type, ms]) =>
          (window as unknown as { bareRecording: (t: string, ms: number) => Promise<number> }).bareRecording(
            type,
            ms,
          ),
        [mimeType, RECORD_MS] as [string, number],
      ),
    );
    await press(page, "Camera");
    await cameraReady(page);
  }
  await appSide.context.close();
  await bareSide.context.close();

  // The figures are medians, while the step lists keep a line for each sample, so that a slow one
  // hidden by the median can still be seen.
  return {
    launch: { app: median(app), bare: median(bare) },
    shutter: {
      app: median(shutter),
      bare: median(shutterBare),
      file: median(shutterFile),
      bareShown: median(shutterBareShown),
    },
    recording: { app: median(recording), bare: median(recordingBare), mimeType },
    ownJpeg: { app: median(ownJpeg), bare: median(ownJpegBare) },
    ownJpegSteps,
    script: await gzipKiB(scripts),
    scripts,
    marks: Object.fromEntries(Object.entries(marks).map(([k, v]) => [k, median(v)])),
    shutterSteps,
    recordingSteps,
    heapGrowth: heap[heap.length - 1]! - heap[0]!,
    liveOnReview,
  };
}

async function main() {
  await build({ logLevel: "warn", build: { outDir: OUT, emptyOutDir: true } });
  const server = await serve(Number(values.port));
  const base = `http://localhost:${(server.address() as AddressInfo).port}`;
  // Nothing leaves this machine: every name but the loopback's fails to resolve.
  const args = [...CHROMIUM_ARGS, "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost"];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const ratios = {
    launch: [] as number[],
    shutter: [] as number[],
    recording: [] as number[],
    ownJpeg: [] as number[],
    shownFloor: [] as number[],
    overShown: [] as number[],
  };
  try {
    for (let run = 1; run <= RUNS; run++) {
      const r = await oneRun(browser, base);
      const launchFloor = SPLASH_WAIT_MS + r.launch.bare;
      const rows = [
        [
          "launch → first preview frame",
          r.launch.app,
          launchFloor,
          `500 ms + ${ms(r.launch.bare)}`,
          "≤ 1.10",
        ],
        [
          "shutter → photo shown (written-ratio)",
          r.shutter.app,
          r.shutter.bareShown,
          ms(r.shutter.bareShown),
          "≤ 1.15",
        ],
        [
          "shutter, camera's own JPEG → photo shown",
          r.ownJpeg.app,
          r.ownJpeg.bare,
          ms(r.ownJpeg.bare),
          "≤ 1.15",
        ],
        [
          "recording stop → video review's first frame",
          r.recording.app,
          r.recording.bare,
          ms(r.recording.bare),
          "≤ 1.50",
        ],
      ] as const;
      ratios.launch.push(r.launch.app / launchFloor);
      ratios.shutter.push(r.shutter.app / r.shutter.bareShown);
      ratios.recording.push(r.recording.app / r.recording.bare);
      ratios.ownJpeg.push(r.ownJpeg.app / r.ownJpeg.bare);
      ratios.shownFloor.push(r.shutter.bareShown / r.shutter.bare);
      ratios.overShown.push(r.shutter.app / r.shutter.bareShown);
      console.log(`\nrun ${run} of ${RUNS} (medians of ${SAMPLES})`);
      for (const [name, app, floor, floorText, goal] of rows) {
        console.log(
          `  ${name.padEnd(44)} app ${ms(app).padStart(7)}   bare ${floorText.padStart(16)}   ratio ${(app / floor).toFixed(2)} ${goal}`,
        );
      }
      const steps = Object.entries(r.marks).sort((a, b) => a[1] - b[1]);
      console.log(
        `  app launch, medians: ${steps.map(([k, v]) => `${k} ${v}`).join(", ")}, first frame ${ms(r.launch.app)}`,
      );
      console.log(
        `  bare shutter with the file written and its pixels drawn, to the next frame: ${ms(r.shutter.bareShown)} ` +
          `(${(r.shutter.bareShown / r.shutter.bare).toFixed(2)} of the bare shutter, with no code of the app); ` +
          `the app's shutter is ${(r.shutter.app / r.shutter.bareShown).toFixed(2)} of it`,
      );
      console.log(
        `  shutter → the file's own image drawn (the photo's pixels are shown before it): ${ms(r.shutter.file)}, ` +
          `ratio ${(r.shutter.file / r.shutter.bare).toFixed(2)}`,
      );
      console.log(`  app shutter, ms after the press:\n${r.shutterSteps.map((t) => `    ${t}`).join("\n")}`);
      console.log(
        `  app shutter with the camera's own JPEG, ms after the press:\n${r.ownJpegSteps.map((t) => `    ${t}`).join("\n")}`,
      );
      console.log(`  recorder format: ${r.recording.mimeType}`);
      console.log(
        `  app recording stop, ms after the press:\n${r.recordingSteps.map((t) => `    ${t}`).join("\n")}`,
      );
      console.log(
        `  script before the first frame: ${r.script.raw.toFixed(0)} KiB, ${r.script.gzip.toFixed(1)} KiB gzip (${r.scripts.join(", ")})`,
      );
      console.log(
        `  ${CYCLES} capture/review cycles: JS heap grew ${r.heapGrowth.toFixed(2)} MiB (goal < 10); ` +
          `live camera tracks on a settled review: at most ${r.liveOnReview} (goal 0)`,
      );
    }
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
    if (RUNS > 1) {
      console.log(
        `\nratios over ${RUNS} runs: launch ${spread(ratios.launch)}, shutter ${spread(ratios.shutter)}, ` +
          `own-JPEG shutter ${spread(ratios.ownJpeg)}, recording ${spread(ratios.recording)}`,
      );
      console.log(
        `  the bare shutter that also writes and draws: ${spread(ratios.shownFloor)} of the bare shutter; ` +
          `the app: ${spread(ratios.overShown)} of it`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}

// Setting the exit code instead of exiting at once lets pending output be written.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
