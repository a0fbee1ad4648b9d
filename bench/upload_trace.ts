/**
 * Where the milliseconds go between "Send" and the notice "Upload success" of a photo's upload, as
 * `npm run bench:upload -- --only photo` times it (same origin, a 7 KB photo, loopback): each press recorded with
 * Chromium's trace. Prints, for each sample, the page's tasks between the press and
 * the notice (ms after the press, wall and CPU time, what they ran), the request's own moments (sent, answered,
 * handed to the page) and the frames. With `--functions`, a CPU profile beside it (which slows the page by as much
 * again): in each task over 1 ms, the time under each of the app's components and functions; with `--self` too,
 * each function's own time.
 *
 * With `--moments`, no trace: the moments the page notes itself (the request sent, the answer, the frame...), medians.
 *
 *   npm run bench:upload-trace [-- --samples 3 --functions --self --moments]
 */
import { chromium, type Page } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { build } from "vite";
import { UPLOAD_PATH } from "../protocol/upload_protocol";
import { startUploadServer } from "../server/http/upload_server";
import { CHROMIUM_ARGS, chromiumPath } from "../testing/chromium";
import { openPhonePage, SEND_TO_NOTICE, serveApp, toAddressDialog } from "./photo_upload";
import { labelOf, ms, traced, type CpuProfile, type TraceEvent } from "./trace_support";

const { values } = parseArgs({
  options: {
    samples: { type: "string", default: "3" },
    /** The functions inside each task over 1 ms, by inclusive time. */
    functions: { type: "boolean", default: false },
    /** No trace: the moments the page notes itself, medians. */
    moments: { type: "boolean", default: false },
    /** With --functions: each function's own time alone. */
    self: { type: "boolean", default: false },
  },
});
const OUT = resolve("node_modules/.cache/bench-upload-trace");
const moments: Array<Record<string, number>> = [];

/**
 * The same press without a trace, its moments noted by the page itself: the click and the form's submission, the
 * request handed to the browser, the Send's own task over, the first frame, the upload's progress, the answer,
 * the progress dialog shown, the notice.
 */
const MOMENTS = `new Promise((done) => {
  const t = {};
  const start = performance.now();
  const at = (k) => () => { if (!(k in t)) t[k] = performance.now() - start; };
  window.addEventListener("submit", () => { at("form submitted")(); setTimeout(at("Send's task over"), 0); }, { once: true });
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    XMLHttpRequest.prototype.send = send;
    at("request handed to the browser")();
    send.call(this, body);
    at("request sent")();
    this.upload.addEventListener("load", at("upload's progress: all sent"));
    this.addEventListener("readystatechange", at("answer"));
    requestAnimationFrame(at("first frame after Send"));
  };
  new MutationObserver((_, observer) => {
    if (document.querySelector("[data-dialog=progress]")) at("progress dialog shown")();
    const notice = [...document.querySelectorAll('[role="status"]')].find((n) => /^Upload /.test(n.textContent || ""));
    if (!notice) return;
    at("notice")();
    observer.disconnect();
    done(t);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  [...document.querySelectorAll("button")].find((b) => b.textContent === "Send").click();
})`;

async function tracedSend(page: Page) {
  // The CPU profile slows the page down by as much again: only when its functions are asked for.
  const { result, events, profile } = await traced(
    page,
    [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "toplevel",
      "blink",
      "blink.user_timing",
      "loading",
      "netlog",
      "v8.execute",
    ],
    values.functions,
    () => page.evaluate(SEND_TO_NOTICE) as Promise<{ ms: number; dialogGoneMs: number; text: string }>,
  );
  return { sent: result, events, profile };
}

/** The events an upload's tasks are named by, beside those every trace names them by (`labelOf`). */
function uploadName(e: TraceEvent): string | undefined {
  if (/^XHR(Load|ReadyStateChange)$/.test(e.name)) return e.name;
  if (/^(TimerFire|UpdateLayoutTree|Layout|Paint|MinorGC|MajorGC)$/.test(e.name)) return e.name;
  return undefined;
}

/**
 * The functions that ran between `from` and `to` (trace µs): the time under each component and app function (the
 * React work loop between them left out) and each function's own time; with `--self`, the own time alone.
 */
function functionsBetween(profile: CpuProfile, from: number, to: number, top = 14): string {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const inclusive = new Map<string, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i]!;
    if (at < from || at > to) continue;
    const step = (profile.timeDeltas[i + 1] ?? 50) / 1000;
    const seen = new Set<string>();
    let own = true;
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const f = nodes.get(id)!.callFrame;
      if (!f.functionName || f.functionName.startsWith("(")) continue;
      const key = `${f.functionName} ${f.url.split("/").pop() || "(browser)"}:${f.lineNumber + 1}`;
      const mine =
        own ||
        (!values.self &&
          (/^[A-Z]/.test(f.functionName) ||
            /^(use[A-Z]|press|send|upload|close|push|show)/.test(f.functionName)));
      own = false;
      if (seen.has(key) || !mine) continue;
      seen.add(key);
      inclusive.set(key, (inclusive.get(key) ?? 0) + step);
    }
  }
  return [...inclusive]
    .sort((a, b) => b[1] - a[1])
    .slice(0, values.self ? 40 : top)
    .map(([k, v]) => `      ${v.toFixed(2)}  ${k}`)
    .join("\n");
}

function report(
  sample: number,
  sent: { ms: number; dialogGoneMs: number },
  events: TraceEvent[],
  profile: CpuProfile | undefined,
): void {
  const send = events.find((e) => e.name === "send");
  const notice = events.find((e) => e.name === "notice");
  if (!send || !notice) throw new Error("the marks are not in the trace");
  const threads = new Map(
    events.filter((e) => e.name === "thread_name").map((e) => [e.tid, e.args?.name ?? ""]),
  );
  const main = [...threads].find(
    ([tid, n]) => n === "CrRendererMain" && events.some((e) => e.tid === tid && e === send),
  );
  const mainTid = main?.[0] ?? send.tid;
  const inWindow = events.filter((e) => e.ts + (e.dur ?? 0) >= send.ts && e.ts <= notice.ts + 2000);
  console.log(
    `\nsample ${sample}: notice ${sent.ms.toFixed(1)} ms after "Send" (the progress dialog gone at ${sent.dialogGoneMs.toFixed(1)})`,
  );
  const moments = inWindow.filter(
    (e) =>
      e.pid === send.pid &&
      /^(ResourceSendRequest|ResourceReceiveResponse|ResourceFinish|XHRLoad|XHRReadyStateChange)$/.test(
        e.name,
      ) &&
      e.ts <= notice.ts,
  );
  for (const m of moments) console.log(`  ${ms(m.ts - send.ts).padStart(6)}  ${m.name}`);
  const leaves = moments.find((m) => m.name === "ResourceSendRequest");
  if (profile && leaves)
    console.log(`  "Send" to the request leaving:\n${functionsBetween(profile, send.ts, leaves.ts, 25)}`);
  const tasks = inWindow.filter(
    (e) =>
      e.tid === mainTid &&
      e.pid === send.pid &&
      e.name === "ThreadControllerImpl::RunTask" &&
      (e.dur ?? 0) > 100 &&
      e.ts <= notice.ts,
  );
  let cpu = 0;
  for (const t of tasks) {
    cpu += t.tdur ?? 0;
    console.log(
      `  ${ms(t.ts - send.ts).padStart(6)} +${ms(t.dur ?? 0)} (CPU ${ms(t.tdur ?? 0)})  ${labelOf(t, inWindow, uploadName, 8)}`,
    );
    if ((t.dur ?? 0) > 1000 && profile) console.log(functionsBetween(profile, t.ts, t.ts + t.dur!));
  }
  console.log(`  the page's thread busy (CPU, tasks over 0.1 ms): ${ms(cpu)} ms`);
}

// Not minified when its functions are asked for, so that they keep their names.
await build({ logLevel: "warn", build: { outDir: OUT, emptyOutDir: true, minify: !values.functions } });
const work = await mkdtemp(join(tmpdir(), "upload-trace-"));
const upload = await startUploadServer({ port: 0, host: "127.0.0.1", dir: join(work, "uploads") });
let appOrigin = "";
const server = await serveApp(
  () => `${appOrigin}${UPLOAD_PATH}`,
  (req, res) => upload.handle(req, res),
  OUT,
);
appOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS, "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1"],
});
try {
  for (let i = 1; i <= Number(values.samples); i++) {
    const { context, page } = await openPhonePage(browser, appOrigin);
    await toAddressDialog(page);
    if (values.moments) moments.push((await page.evaluate(MOMENTS)) as Record<string, number>);
    else {
      const { sent, events, profile } = await tracedSend(page);
      report(i, sent, events, profile);
    }
    await context.close();
  }
  if (values.moments) {
    const names = [...new Set(moments.flatMap((m) => Object.keys(m)))];
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    const at = names.map((n) => ({
      n,
      ms: median(moments.map((m) => m[n] ?? NaN).filter((x) => !Number.isNaN(x))),
    }));
    console.log(`medians of ${moments.length}, ms after "Send" (no trace):`);
    for (const { n, ms } of at.sort((a, b) => a.ms - b.ms))
      console.log(`  ${ms.toFixed(1).padStart(5)}  ${n}`);
    // Each moment's median comes from its own run: the order within one run can differ.
    const framedFirst = moments.filter((m) => m["first frame after Send"]! < m.answer!).length;
    console.log(`the first frame after "Send" came before the answer in ${framedFirst} of ${moments.length}`);
  }
} finally {
  await browser.close();
  server.close();
  await upload.close();
  await rm(work, { recursive: true, force: true });
}
