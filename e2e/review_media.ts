import { expect, type JSHandle, type Locator, type Page } from "@playwright/test";

/** How the test answers the lookup: cut, with an address, with no address, or with a server failure. */
export type Dns = "offline" | "online" | "empty" | "server-error";

/** Opens the app (or its test harness) with the connectivity lookup answered here: nothing leaves this machine. */
export async function openReviewApp(
  page: Page,
  dns: Dns = "offline",
  path = "/e2e/review_harness.html",
): Promise<string[]> {
  const logs: string[] = [];
  page.on("console", (m) => logs.push(`${m.type()}: ${m.text()}`));
  await routeLookup(page, dns);
  await page.goto(path);
  return logs;
}

/** Answers the DNS-over-HTTPS lookup in the test: cut, with an address, or with no address. */
export async function routeLookup(page: Page, dns: Dns): Promise<void> {
  await page.unroute("https://dns.google/**");
  await page.route("https://dns.google/**", (route) => {
    if (dns === "offline") return route.abort();
    if (dns === "server-error") {
      return route.fulfill({ status: 500, headers: { "Access-Control-Allow-Origin": "*" }, body: "" });
    }
    const answer =
      dns === "online"
        ? [
            { name: "www.google.com.", type: 5, TTL: 60, data: "www.l.google.com." },
            { name: "www.l.google.com.", type: 1, TTL: 60, data: "142.250.74.100" },
          ]
        : [];
    return route.fulfill({
      status: 200,
      contentType: "application/dns-json",
      headers: { "Access-Control-Allow-Origin": "*" },
      body: JSON.stringify({ Status: 0, Answer: answer }),
    });
  });
}

/** Writes a blob made in the page into the capture store at `path`. */
export async function store(page: Page, path: string, blob: JSHandle<Blob>): Promise<void> {
  await page.evaluate(
    async ({ path, blob }) => {
      const parts = path.split("/").filter(Boolean);
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(blob);
      await w.close();
    },
    { path, blob },
  );
  await blob.dispose();
}

/** Writes a JPEG of the given size into the capture store; a diagonal makes its halves differ. */
export async function writePhoto(page: Page, path: string, width: number, height: number): Promise<void> {
  const photo = await page.evaluateHandle(
    ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#3060c0";
      g.fillRect(0, 0, width, height);
      g.fillStyle = "#f0c040";
      g.fillRect(0, 0, width / 2, height / 2);
      return canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    },
    { width, height },
  );
  await store(page, path, photo);
}

/** Writes a text file (not a photo nor a video) into the capture store. */
export async function writeText(page: Page, path: string, text: string): Promise<void> {
  await store(page, path, await page.evaluateHandle((text) => new Blob([text]), text));
}

/**
 * Records a video of about `seconds` from a drawn canvas with the browser's recorder, into the capture store.
 * Returns the recorder's format.
 */
export async function writeVideo(
  page: Page,
  path: string,
  seconds: number,
  types = ["video/mp4", "video/webm"],
): Promise<string> {
  const video = await page.evaluateHandle(
    async ({ seconds, types }) => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext("2d")!;
      const stream = canvas.captureStream(30);
      const type = types.find((t) => MediaRecorder.isTypeSupported(t))!;
      const recorder = new MediaRecorder(stream, { mimeType: type });
      const pieces: Blob[] = [];
      recorder.ondataavailable = (e) => pieces.push(e.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      const started = performance.now();
      let frame = 0;
      const draw = () => {
        g.fillStyle = `hsl(${(frame++ * 7) % 360} 70% 50%)`;
        g.fillRect(0, 0, 320, 240);
        if (performance.now() - started < seconds * 1000) requestAnimationFrame(draw);
        else recorder.stop();
      };
      recorder.start(250);
      draw();
      await stopped;
      stream.getTracks().forEach((t) => t.stop());
      return new Blob(pieces, { type });
    },
    { seconds, types },
  );
  const type = await video.evaluate((blob) => blob.type);
  await store(page, path, video);
  return type;
}

/** Waits for the camera page with a live preview. */
export async function expectLiveCamera(page: Page): Promise<void> {
  const preview = page.locator("[data-screen=CameraPage] video[data-preview]").first();
  await expect(preview).toBeVisible();
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
}

/** Waits for a live camera, hands it a captured file and waits for the review screen it opens. */
export async function openReview(page: Page, kind: "photo" | "video", path: string): Promise<Locator> {
  await expectLiveCamera(page);
  await captured(page, kind, path);
  const review = page.locator(kind === "photo" ? "[data-screen=ImagePage]" : "[data-screen=VideoPage]");
  await expect(review).toBeVisible();
  return review;
}

/** Hands a file to the camera page's routing, as the capture component does. */
export async function captured(page: Page, kind: "photo" | "video", path: string): Promise<void> {
  await page.evaluate(
    ({ kind, path }) =>
      (window as unknown as { reviewHarness: { capture(k: string, p: string): void } }).reviewHarness.capture(
        kind,
        path,
      ),
    { kind, path },
  );
}

export function screens(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { reviewHarness: { screens(): string[] } }).reviewHarness.screens(),
  );
}

/** Waits until no page transition is running. */
export async function pagesSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => ["page-enter", "page-exit"].includes((a as CSSAnimation).animationName))
            .filter((a) => a.playState === "running").length,
      ),
    )
    .toBe(0);
}
