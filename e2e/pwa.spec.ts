import { expect, test, type APIRequestContext, type BrowserContext, type Page } from "@playwright/test";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { PWA_PORT } from "../playwright.config";

/** The production build, served by `vite preview`: the only one with the service worker. */
const APP = `http://localhost:${PWA_PORT}`;
/** A lookup of the test's own, told apart from the app's connectivity probe, which is answered too. */
const LOOKUP = "https://dns.google/resolve?name=pwa-check.example&type=A";

test.use({ baseURL: APP, serviceWorkers: "allow" });

/**
 * Answers every lookup here, so nothing leaves the machine, and counts the test's own lookups that reached the
 * network. With `network.down` set it fails them as a lost connection would (Playwright's routing runs before
 * its offline mode).
 */
async function answerLookups(context: BrowserContext) {
  const network = { down: false, lookups: 0 };
  await context.route("https://dns.google/**", (route) => {
    if (route.request().url() === LOOKUP) network.lookups++;
    if (network.down) return route.abort("internetdisconnected");
    return route.fulfill({
      status: 200,
      headers: { "access-control-allow-origin": "*", "content-type": "application/json" },
      body: JSON.stringify({ Status: 0, Answer: [{ type: 1, data: "192.0.2.1" }] }),
    });
  });
  return network;
}

/** Opens the app and waits until its service worker has stored the app shell and controls the page. */
async function installApp(page: Page): Promise<void> {
  await page.goto("/");
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function pngSize(request: APIRequestContext, url: string): Promise<string> {
  const response = await request.get(url);
  expect(response.status(), url).toBe(200);
  expect(response.headers()["content-type"]).toBe("image/png");
  const bytes = await response.body();
  expect(bytes.subarray(1, 4).toString("latin1"), url).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test("serves a valid manifest: name, fullscreen, black, no orientation lock, icons that load", async ({
  page,
  request,
  context,
}) => {
  await answerLookups(context);
  await page.goto("/");
  const href = await page.locator("link[rel=manifest]").getAttribute("href");
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, APP).href;
  const response = await request.get(manifestUrl);
  expect(response.status()).toBe(200);
  expect(response.headers()["content-type"]).toContain("manifest+json");
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: "Camera",
    short_name: "Camera",
    display: "fullscreen",
    background_color: "#000000",
    theme_color: "#000000",
  });
  expect(manifest).not.toHaveProperty("orientation");
  const scope = new URL(manifest.scope, manifestUrl).href;
  expect(new URL(manifest.start_url, manifestUrl).href.startsWith(scope)).toBe(true);

  const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
  const pngs = icons.filter((i) => i.type === "image/png");
  for (const icon of pngs)
    expect(await pngSize(request, new URL(icon.src, manifestUrl).href)).toBe(icon.sizes);
  const has = (size: string, purpose: string) => pngs.some((i) => i.sizes === size && i.purpose === purpose);
  expect([has("192x192", "any"), has("512x512", "any"), has("512x512", "maskable")]).toEqual([
    true,
    true,
    true,
  ]);

  // Chromium's own reading of the manifest: no parse errors, and nothing against installing but the test
  // browser's private profile.
  const cdp = await context.newCDPSession(page);
  expect((await cdp.send("Page.getAppManifest")).errors).toEqual([]);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);

  const favicon = await page.locator("link[rel=icon]").getAttribute("href");
  const faviconResponse = await request.get(new URL(favicon!, APP).href);
  expect(faviconResponse.status()).toBe(200);
  expect(faviconResponse.headers()["content-type"]).toContain("image/svg+xml");
  expect((await request.get("/favicon.ico")).status()).toBe(200);
});

test("after a first visit the app starts again without a network and opens the camera", async ({
  page,
  context,
}) => {
  await answerLookups(context);
  await installApp(page);
  await context.setOffline(true);

  const starts = [
    async () => (await page.reload())!,
    async () => (await (await context.newPage()).goto("/"))!,
  ];
  for (const start of starts) {
    const response = await start();
    expect(response.fromServiceWorker()).toBe(true);
    const tab = response.frame().page();
    await expect(tab.locator("[data-screen=CameraPage]")).toBeVisible();
    const preview = tab.locator("[data-screen=CameraPage] video[data-preview]").first();
    await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  }
});

test.describe("uploads and lookups always go to the network", () => {
  let server: Server;
  let uploads: number[];
  test.beforeAll(async () => {
    uploads = [];
    server = createServer((req, res) => {
      let length = 0;
      req.on("data", (chunk: Buffer) => (length += chunk.length));
      req.on("end", () => {
        if (req.method === "POST") uploads.push(length);
        res.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" });
        res.end("ok");
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
  test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("never answered by the service worker, never kept in its caches, failing offline", async ({
    page,
    context,
  }) => {
    const network = await answerLookups(context);
    await installApp(page);
    const uploadUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/uploadFile`;
    const lookup = () =>
      page.evaluate(
        (url) =>
          fetch(url).then(
            (r) => r.status,
            () => "failed",
          ),
        LOOKUP,
      );
    const upload = () =>
      page.evaluate((url) => {
        const form = new FormData();
        form.append("file", new Blob([new Uint8Array(4096)]), "IMG_1.jpg");
        return fetch(url, { method: "POST", body: form }).then(
          (r) => r.status,
          () => "failed",
        );
      }, uploadUrl);

    const lookupResponse = page.waitForResponse(LOOKUP);
    expect([await lookup(), await lookup()]).toEqual([200, 200]);
    expect((await lookupResponse).fromServiceWorker()).toBe(false);
    expect(network.lookups).toBe(2);
    expect([await upload(), await upload()]).toEqual([200, 200]);
    expect(uploads).toHaveLength(2);
    expect(uploads[0]).toBeGreaterThan(4096);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(cached.some((u) => new URL(u).pathname === "/index.html")).toBe(true);
    expect(cached.filter((u) => !u.startsWith(APP))).toEqual([]);

    network.down = true;
    await context.setOffline(true);
    expect([await lookup(), await upload()]).toEqual(["failed", "failed"]);
    expect(network.lookups).toBe(3);
    expect(uploads).toHaveLength(2);
  });
});
