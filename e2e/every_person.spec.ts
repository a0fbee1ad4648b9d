import {
  chromium,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from "@playwright/test";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { control, shownGroup, waitForPreview } from "../testing/capture_page";
import { CHROMIUM_ARGS, chromiumPath } from "../testing/chromium";
import { focusChange } from "../testing/focus_seen";

/**
 * A person with a screen reader or a keyboard alone, on a phone, on a small-buffered private network: the browser
 * and a peer that reads 16 KiB/s share a network namespace of this test's own whose TCP buffers are 16 KiB, so the
 * upload's progress moves only as fast as the peer reads. The app comes from the development server outside,
 * through the test's routing. The namespace is removed when the test ends.
 */
const NS = "h3person";
const APP = `http://localhost:${process.env.E2E_PORT ?? 5174}`;

let tmp: string;
let peer: ChildProcess | undefined;
let peerPort = 0;
let browser: Browser | undefined;
let context: BrowserContext | undefined;

const removeNamespace = () => {
  try {
    execFileSync("ip", ["netns", "del", NS], { stdio: "pipe" });
  } catch {
    // not there
  }
};

test.beforeAll(async () => {
  test.skip(process.getuid?.() !== 0, "making a network namespace needs root");
  tmp = await mkdtemp(join(tmpdir(), "every-person-"));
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
    }),
  );
  const inNs = join(tmp, "chromium-in-ns");
  await writeFile(inNs, `#!/bin/sh\nexec ip netns exec ${NS} "${chromiumPath()}" "$@"\n`, { mode: 0o755 });
  browser = await chromium.launch({ executablePath: inNs, args: CHROMIUM_ARGS });
});

test.afterAll(async () => {
  await context?.unrouteAll({ behavior: "ignoreErrors" });
  await context?.close();
  await browser?.close();
  peer?.kill();
  removeNamespace();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/** A phone held upright, by touch, the app's files fetched by the test from the server outside the namespace. */
async function phonePage(): Promise<Page> {
  context = await browser!.newContext({
    viewport: { width: 360, height: 800 },
    hasTouch: true,
    isMobile: true,
    permissions: ["camera", "microphone", "local-network-access"],
    serviceWorkers: "block",
  });
  await context.route("https://dns.google/**", (route) => route.abort());
  await context.route(`${APP}/**`, async (route) => route.fulfill({ response: await route.fetch() }));
  return context.newPage();
}

/** What the accessibility tree says of the screen, its buttons left out. */
async function saidBesideButtons(screen: Locator): Promise<string> {
  const tree = await screen.ariaSnapshot();
  return tree
    .split("\n")
    .filter((line) => !/- button /.test(line))
    .join("\n");
}

/** Records the values the upload's progress bar tells, with when, for the page's whole life. */
async function watchProgressValues(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __told: Array<{ at: number; value: string }> };
    w.__told = [];
    new MutationObserver(() => {
      const bar = document.querySelector('[data-dialog="progress"] [role="progressbar"]');
      const value = bar?.getAttribute("aria-valuenow");
      if (value != null && w.__told.at(-1)?.value !== value) w.__told.push({ at: performance.now(), value });
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-valuenow"],
    });
  });
}

test("recording told, the video review named, the seek keys in proportion, progress told and the outcome heard, focus seen", async () => {
  test.setTimeout(180_000);
  const page = await phonePage();
  await page.goto(`${APP}/`);
  const camera = page.locator("[data-screen=CameraPage]");
  await waitForPreview(camera);

  // The resolution menu looks different with the keyboard's focus on it.
  const menu = shownGroup(camera).getByRole("combobox", { name: "Resolution" });
  const { changed, perimeter } = await focusChange(page, menu);
  expect(changed, "pixels changed by 3:1 with the focus").toBeGreaterThanOrEqual(perimeter);
  await menu.evaluate((el: HTMLElement) => el.blur());
  await page.evaluate(() => Promise.all([...document.querySelectorAll("video")].map((v) => v.play())));

  // Recording: the tree says so outside the stop button, paused too.
  await control(shownGroup(camera), "Video mode").tap();
  await expect(camera.locator("[data-stack]")).toHaveCount(1, { timeout: 5_000 });
  await control(shownGroup(camera), "Start recording").tap();
  const stop = control(shownGroup(camera), "Stop recording");
  await expect(stop).toBeVisible();
  await expect.poll(() => saidBesideButtons(shownGroup(camera))).toMatch(/\bRecording\b/);
  expect(await saidBesideButtons(shownGroup(camera))).toMatch(/- timer: "?\d\d:\d\d/);
  await control(shownGroup(camera), "Pause recording").tap();
  await expect.poll(() => saidBesideButtons(shownGroup(camera))).toMatch(/\bRecording paused\b/);
  await control(shownGroup(camera), "Resume recording").tap();
  await expect.poll(() => saidBesideButtons(shownGroup(camera))).not.toMatch(/paused/);
  // A clip of 10 s.
  const time = shownGroup(camera).locator("[data-status-line] [data-time]");
  await expect(time).toHaveText("00:10", { timeout: 20_000 });
  await stop.tap();

  // The video review: a heading where the focus lands, a named video.
  const review = page.locator("[data-screen=VideoPage]");
  await expect(review).toHaveCount(1, { timeout: 15_000 });
  const heading = review.getByRole("heading", { level: 1, name: "Video" });
  await expect(heading).toBeVisible();
  await expect(review.locator("video")).toHaveAccessibleName("Recorded video");
  const seek = review.getByRole("slider", { name: "Seek" });
  await expect(seek).toHaveAttribute("data-initialized", "true");
  await expect(heading).toBeFocused();
  const duration = Number(await seek.getAttribute("aria-valuemax"));
  expect(duration).toBeGreaterThan(9.5);
  expect(duration).toBeLessThan(11.5);
  // One ArrowRight moves at most 1.5 s.
  await seek.focus();
  const before = Number(await seek.getAttribute("aria-valuenow"));
  await page.keyboard.press("ArrowRight");
  await expect(seek).not.toHaveAttribute("aria-valuenow", String(before));
  const moved = Number(await seek.getAttribute("aria-valuenow")) - before;
  expect(moved).toBeGreaterThan(0);
  expect(moved).toBeLessThanOrEqual(1.5);

  // The live region is on the page before Send.
  const region = await page.locator('[aria-live="polite"]#notices').elementHandle();
  expect(region).not.toBeNull();
  await watchProgressValues(page);
  await review.getByRole("button", { name: "Upload", exact: true }).tap();
  await page.getByRole("textbox", { name: "Server address" }).fill(`http://127.0.0.1:${peerPort}/slow-first`);
  await page.getByRole("button", { name: "Send", exact: true }).tap();
  const dialog = page.getByRole("dialog", { name: "Uploading..." });
  await expect(dialog).toBeVisible();
  const shownAt = await page.evaluate(() => performance.now());
  // The circle tells its value as the peer reads, three different values at least within 8 s.
  await expect
    .poll(
      () =>
        page.evaluate(
          (from) =>
            new Set(
              (window as unknown as { __told: Array<{ at: number; value: string }> }).__told
                .filter((t) => t.at <= from + 8_000)
                .map((t) => t.value),
            ).size,
          shownAt,
        ),
      { timeout: 8_000 },
    )
    .toBeGreaterThanOrEqual(3);
  await expect(dialog.getByRole("progressbar", { name: "Uploading" })).toHaveAttribute("aria-valuemin", "0");
  test.info().annotations.push({
    type: "progress told by then",
    description: JSON.stringify(
      await page.evaluate(() =>
        (window as unknown as { __told: Array<{ value: string }> }).__told.map((t) => t.value),
      ),
    ),
  });
  // The outcome comes into the region that was there before Send, as a status holding its text.
  await expect
    .poll(() => region!.evaluate((el) => el.isConnected && el.textContent), { timeout: 120_000 })
    .toBe("Upload success");
  await expect(page.locator("#notices").getByRole("status")).toHaveText("Upload success");
});
