import { test as base, expect, type Page } from "@playwright/test";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startUploadServer, type UploadServer } from "../server/http/upload_server";
import { UPLOAD_PATH } from "../protocol/upload_protocol";
import { press } from "../testing/touch";

export interface RawRequest {
  method: string;
  path: string;
  /** Header names and values as they came, in order. */
  rawHeaders: string[];
  body: Buffer;
}

/**
 * A server of faults and a recorder, on loopback: "/status/<code>" answers that code, "/loop" redirects
 * to itself, "/redirect" sends the request on to `target` (307, body and method kept), "/cut" closes
 * the connection as soon as the body starts, "/raw" keeps the request as it came and answers 200,
 * "/hold" answers 200 only when the test releases it.
 * Every answer allows other origins, so the page reads the status as sent.
 */
async function startFaultServer(target: string) {
  const requests: RawRequest[] = [];
  const held: Array<() => void> = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method === "OPTIONS") {
      res.writeHead(204, { "Access-Control-Allow-Methods": "POST", "Access-Control-Allow-Headers": "*" });
      return res.end();
    }
    if (path === "/cut") {
      req.once("data", () => req.socket.destroy());
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      requests.push({ method: req.method!, path, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) });
      if (path === "/hold") {
        held.push(() => {
          res.writeHead(200);
          res.end("{}");
        });
        return;
      }
      const status = /^\/status\/(\d{3})$/.exec(path);
      if (status) {
        const code = Number(status[1]);
        res.writeHead(code);
        return res.end(code === 204 ? undefined : "answer");
      }
      if (path === "/loop") {
        res.writeHead(307, { Location: "/loop" });
        return res.end();
      }
      if (path === "/redirect") {
        res.writeHead(307, { Location: target });
        return res.end();
      }
      res.writeHead(path === "/raw" ? 200 : 404);
      res.end("{}");
    });
  });
  const port = await listen(server);
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    requests,
    server,
    /** How many "/hold" requests wait for their answer. */
    holding: () => held.length,
    /** Answers the held requests with 200. */
    release: () => held.splice(0).forEach((answer) => answer()),
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/** An address on loopback where nothing listens. */
async function refusedAddress(): Promise<string> {
  const server = createServer();
  const port = await listen(server);
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}${UPLOAD_PATH}`;
}

export const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

export interface UploadServers {
  reference: UploadServer;
  /** The reference server's upload address. */
  uploadUrl: string;
  faults: Awaited<ReturnType<typeof startFaultServer>>;
  refused: string;
  /** The files the reference server saved: name and SHA-256. */
  saved(): Promise<Array<{ name: string; sha256: string }>>;
}

export const test = base.extend<{ servers: UploadServers }>({
  // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  servers: async ({}, use) => {
    const root = await mkdtemp(join(tmpdir(), "upload-e2e-"));
    const reference = await startUploadServer({ port: 0, host: "127.0.0.1", dir: root });
    const uploadUrl = `http://127.0.0.1:${reference.port}${UPLOAD_PATH}`;
    const faults = await startFaultServer(uploadUrl);
    await use({
      reference,
      uploadUrl,
      faults,
      refused: await refusedAddress(),
      saved: async () =>
        Promise.all(
          (await readdir(root)).sort().map(async (name) => ({
            name,
            sha256: sha256(await readFile(join(root, name))),
          })),
        ),
    });
    faults.server.closeAllConnections();
    await new Promise((r) => faults.server.close(r));
    await reference.close();
    await rm(root, { recursive: true, force: true });
  },
});
export { expect };

/**
 * Records, for the whole page's life, how often a progress dialog was shown and whether an upload's
 * notice was ever on screen while one was still there (its closing transition included).
 */
export async function watchDialogs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __upload: { progress: number; overlap: number; notices: string[] } };
    w.__upload = { progress: 0, overlap: 0, notices: [] };
    let hadProgress = false;
    let lastNotice = "";
    new MutationObserver(() => {
      const progress = document.querySelector('[data-dialog="progress"]') !== null;
      const notice = document.querySelector('[role="status"]')?.textContent ?? "";
      if (progress && !hadProgress) w.__upload.progress++;
      if (progress && notice.startsWith("Upload ")) w.__upload.overlap++;
      if (notice && notice !== lastNotice) w.__upload.notices.push(notice);
      hadProgress = progress;
      lastNotice = notice;
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

export function dialogRecord(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { __upload: { progress: number; overlap: number; notices: string[] } }).__upload,
  );
}

/** Presses the upload button, types the address and presses "Send". */
export async function uploadTo(page: Page, address: string): Promise<void> {
  await press(page.getByRole("button", { name: "Upload", exact: true }));
  const field = page.getByRole("textbox", { name: "Server address" });
  await field.fill(address);
  await press(page.getByRole("button", { name: "Send", exact: true }));
}

/** Waits for the outcome notice, then until it has gone again. */
export async function outcome(page: Page): Promise<string> {
  // The camera page's connectivity notice may come first; only the upload's counts here.
  const status = page.getByRole("status").filter({ hasText: /^Upload (success|failed)$/ });
  await expect(status).toHaveCount(1, { timeout: 30_000 });
  const text = (await status.textContent()) ?? "";
  await expect(status).toHaveCount(0, { timeout: 10_000 });
  return text;
}

/** A captured file's bytes, read from the origin private file system. */
export async function capturedBytes(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split("/").filter(Boolean);
    const name = parts.pop()!;
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    const file = await (await dir.getFileHandle(name)).getFile();
    const url = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsDataURL(file);
    });
    return url.slice(url.indexOf(",") + 1);
  }, path);
  return Buffer.from(base64, "base64");
}
