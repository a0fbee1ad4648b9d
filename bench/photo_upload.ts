/**
 * The upload of a photo as a person makes it: "Send" in the address dialog to the notice "Upload success", in the
 * production build in Chromium with the fake camera, against a bare page that posts the same form (the same bytes,
 * the same part) to the same server, from the same origin, and notes the answer. The app's page and the bare page
 * are served by one server that hands the upload path to the upload server's own handler, as `npm start` does for
 * a paired phone (same origin: no preflight); with `crossOrigin`, both post to the upload server's own port
 * instead (a page of another origin: a preflight first).
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { createReadStream } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { build } from "vite";
import { UPLOAD_ADDRESS_PATH } from "../protocol/upload_address";
import { UPLOAD_PATH } from "../protocol/upload_protocol";
import { requestPath } from "../server/http/request_target";
import { isUploadServerPath, startUploadServer } from "../server/http/upload_server";
import { CHROMIUM_ARGS, chromiumPath } from "../testing/chromium";

const OUT = resolve("node_modules/.cache/bench-upload-app");
const BARE_PATH = "/bare-upload.html";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * The bare page: the same form as the app's (`controler/multipart.pure.ts`: one part named "file" with the file's
 * name and type) around the photo's own file, read from the origin's storage, posted with XMLHttpRequest.
 */
const BARE_PAGE = `<!doctype html><title>bare upload</title><script>
window.bareUpload = async (url, path) => {
  const parts = path.split("/").filter(Boolean);
  const name = parts.pop();
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  const file = await (await dir.getFileHandle(name)).getFile();
  const start = performance.now();
  const boundary = "----bare" + Math.random().toString(36).slice(2);
  const head = "--" + boundary + '\\r\\nContent-Disposition: form-data; name="file"; filename="' + name + '"\\r\\nContent-Type: image/jpeg\\r\\n\\r\\n';
  const body = new Blob([head, file, "\\r\\n--" + boundary + "--\\r\\n"]);
  const status = await new Promise((done) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", url);
    xhr.setRequestHeader("Content-Type", "multipart/form-data; boundary=" + boundary);
    xhr.onload = () => done(xhr.status);
    xhr.onerror = () => done(0);
    xhr.send(body);
  });
  return { ms: performance.now() - start, status };
};
</script>`;

/** Serves the build in `out`, the bare page, the upload address and (to `handle`) the upload path. */
export function serveApp(
  uploadUrl: () => string,
  handle: (req: IncomingMessage, res: ServerResponse) => void,
  out = OUT,
): Promise<Server> {
  const server = createServer((req, res) => {
    const path = requestPath(req.url ?? "/") ?? "/";
    if (isUploadServerPath(path)) return handle(req, res);
    if (path === UPLOAD_ADDRESS_PATH) {
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      return void res.end(JSON.stringify({ uploadUrl: uploadUrl() }));
    }
    if (path === BARE_PATH) return void res.writeHead(200, { "content-type": "text/html" }).end(BARE_PAGE);
    const file = join(out, normalize(path === "/" ? "/index.html" : path));
    if (!file.startsWith(out)) return void res.writeHead(403).end();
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
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok(server)));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** A phone's page (360 × 800, touch, the camera allowed) opened on the app, in a context of its own. */
export async function openPhonePage(browser: Browser, appOrigin: string) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    permissions: ["camera", "microphone"],
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(`${appOrigin}/`);
  return { context, page };
}

/** Takes a photo and opens the address dialog on its review; gives the photo's path. */
export async function toAddressDialog(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Take photo", exact: true }).click({ timeout: 15_000 });
  await page.locator("[data-screen=ImagePage]").waitFor();
  await page.getByRole("button", { name: "Upload", exact: true }).click({ timeout: 15_000 });
  await page.getByRole("button", { name: "Send", exact: true }).waitFor();
  // The camera page's connectivity notice gone (notices show one after another), as it is by the time a person
  // has looked at the photo and pressed Upload.
  await page.waitForFunction(
    () => [...document.querySelectorAll('[role="status"]')].every((n) => !n.textContent),
    null,
    {
      timeout: 15_000,
    },
  );
  // The dialog's opening transition over.
  await page.waitForFunction(() =>
    document
      .querySelector("[data-dialog=address]")
      ?.getAnimations({ subtree: true })
      .every((a) => a.playState === "finished"),
  );
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("captures");
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return `/captures/${names
      .filter((n) => n.endsWith(".jpg"))
      .sort()
      .pop()}`;
  });
}

/**
 * "Send" pressed to the notice "Upload success" shown, with the moment the progress dialog went. In the page as
 * plain script: the benchmark runner's transform would name its functions with a helper the page lacks.
 */
export const SEND_TO_NOTICE = `new Promise((done) => {
  const send = [...document.querySelectorAll("button")].find((b) => b.textContent === "Send");
  let sawProgress = false;
  let dialogGoneMs = NaN;
  // When the request left: the page's own work before it, apart from the round trip.
  let sentMs = NaN;
  const xhrSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    sentMs = performance.now() - start;
    XMLHttpRequest.prototype.send = xhrSend;
    return xhrSend.call(this, body);
  };
  const start = performance.now();
  const observer = new MutationObserver(() => {
    const progress = document.querySelector("[data-dialog=progress]") !== null;
    if (progress) sawProgress = true;
    else if (sawProgress && Number.isNaN(dialogGoneMs)) dialogGoneMs = performance.now() - start;
    const notice = [...document.querySelectorAll('[role="status"]')].find((n) =>
      /^Upload (success|failed)$/.test(n.textContent || ""),
    );
    if (!notice) return;
    observer.disconnect();
    performance.mark("notice");
    done({ ms: performance.now() - start, dialogGoneMs, sentMs, text: notice.textContent });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  performance.mark("send");
  send.click();
})`;

interface SentToNotice {
  ms: number;
  dialogGoneMs: number;
  sentMs: number;
  text: string;
}

function sendToNotice(page: Page): Promise<SentToNotice> {
  return page.evaluate(SEND_TO_NOTICE) as Promise<SentToNotice>;
}

export async function measurePhotoUpload(rounds: number, crossOrigin: boolean): Promise<void> {
  await build({ logLevel: "warn", build: { outDir: OUT, emptyOutDir: true } });
  const work = await mkdtemp(join(tmpdir(), "photo-upload-bench-"));
  let appOrigin = "";
  // The app's origin, once its server listens (read at each request).
  const origins = new Set<string>();
  const upload = await startUploadServer({
    port: 0,
    host: "127.0.0.1",
    dir: join(work, "uploads"),
    allowOrigin: origins,
  });
  const ownPort = `http://127.0.0.1:${upload.port}${UPLOAD_PATH}`;
  const server = await serveApp(
    () => (crossOrigin ? ownPort : `${appOrigin}${UPLOAD_PATH}`),
    (req, res) => upload.handle(req, res),
  );
  appOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  origins.add(appOrigin);
  const url = crossOrigin ? ownPort : `${appOrigin}${UPLOAD_PATH}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1"],
  });
  const app: number[] = [];
  const bare: number[] = [];
  const afterDialog: number[] = [];
  const sentAt: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const { context, page } = await openPhonePage(browser, appOrigin);
      const path = await toAddressDialog(page);
      const sent = await sendToNotice(page);
      if (sent.text !== "Upload success") throw new Error(`the app's upload ended with "${sent.text}"`);
      app.push(sent.ms);
      afterDialog.push(sent.ms - sent.dialogGoneMs);
      sentAt.push(sent.sentMs);
      // The same file, from the same origin's storage, in a page of that origin beside it.
      const barePage = await context.newPage();
      await barePage.goto(`${appOrigin}${BARE_PATH}`);
      const b = await barePage.evaluate(
        ([u, p]) =>
          (
            window as unknown as {
              bareUpload: (u: string, p: string) => Promise<{ ms: number; status: number }>;
            }
          ).bareUpload(u!, p!),
        [url, path],
      );
      if (b.status !== 200) throw new Error(`the bare page's upload was answered ${b.status}`);
      bare.push(b.ms);
      await context.close();
      for (const f of await readdir(join(work, "uploads"))) await rm(join(work, "uploads", f));
    }
  } finally {
    await browser.close();
    server.close();
    await upload.close();
    await rm(work, { recursive: true, force: true });
  }
  const A = median(app);
  const B = median(bare);
  console.log(
    `photo upload, "Send" → "Upload success" (${crossOrigin ? "to the upload server's own port: preflight" : "same origin, as a paired phone sends"}), medians of ${rounds}: ` +
      `app ${A.toFixed(1)} ms, bare page posting the same form ${B.toFixed(1)} ms, ratio ${(A / B).toFixed(2)} (goal ≤ 1.30); ` +
      `the request left ${median(sentAt).toFixed(1)} ms after "Send"; progress dialog gone → notice ${median(afterDialog).toFixed(1)} ms`,
  );
  console.log(
    `  app: ${app.map((x) => x.toFixed(0)).join(" ")}\n  bare: ${bare.map((x) => x.toFixed(0)).join(" ")}`,
  );
}
