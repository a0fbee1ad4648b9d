/**
 * While a video records, the 1 ms timer must redraw the time label only. This records 10 s in Chromium with the
 * fake camera, on a dev server built with `--mode bench` (where the capture screen counts its renders), and
 * reports how often the label and every other part of the capture screen rendered during the recording.
 *
 *   npm run bench:recording            (RECORD_MS=10000 and BENCH_PORT=5191 by default)
 */
import { spawn } from "node:child_process";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../testing/chromium";
import { waitForServer } from "./bench_support";

const PORT = Number(process.env.BENCH_PORT ?? 5191);
const RECORD_MS = Number(process.env.RECORD_MS ?? 10_000);
const BASE = `http://localhost:${PORT}`;

async function main() {
  const server = spawn(
    "npx",
    ["vite", "--mode", "bench", "--port", String(PORT), "--strictPort", "--bypass-lock"],
    {
      stdio: ["ignore", "ignore", "inherit"],
      detached: true,
    },
  );
  const stopServer = () => {
    if (server.pid) process.kill(-server.pid, "SIGTERM");
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await waitForServer(BASE, 60_000);
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      permissions: ["camera", "microphone"],
    });
    const page = await context.newPage();
    // Nothing leaves this machine: the connectivity lookup is cut.
    await page.route("https://dns.google/**", (route) => route.abort());
    await page.goto(BASE);
    const screen = page.locator("[data-screen=CameraPage]");
    const shown = screen.locator("[data-stack]:not([data-fading=out])");
    await shown.locator("video[data-preview]").waitFor();
    await shown.getByRole("button", { name: "Video mode", exact: true }).click();
    await page.waitForFunction(() => document.querySelectorAll("[data-stack]").length === 1);

    const counts = () =>
      page.evaluate(() => ({
        ...(window as unknown as { __captureRenders?: Record<string, number> }).__captureRenders,
      }));
    await shown.getByRole("button", { name: "Start recording", exact: true }).click();
    await shown.locator("[data-status-line] [data-time]").waitFor();
    // Counted from here: the recording runs, and nothing but the clock changes.
    const before = await counts();
    const started = Date.now();
    await page.waitForTimeout(RECORD_MS);
    const after = await counts();
    const elapsed = Date.now() - started;
    const label = await shown.locator("[data-status-line] [data-time]").textContent();
    await shown.getByRole("button", { name: "Stop recording", exact: true }).click();
    await page
      .locator("[data-screen=VideoPage]")
      .waitFor({ timeout: 15_000 })
      .catch(() => {});

    const parts = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
    const delta = Object.fromEntries(parts.map((p) => [p, (after[p] ?? 0) - (before[p] ?? 0)]));
    const labelRenders = delta.timeLabel ?? 0;
    const otherRenders = parts.filter((p) => p !== "timeLabel").reduce((sum, p) => sum + (delta[p] ?? 0), 0);
    console.log(`recorded ${elapsed} ms (label showed ${label}); renders during the recording, by part:`);
    for (const p of parts) console.log(`  ${p.padEnd(16)} ${delta[p]}`);
    console.log(`time label: ${labelRenders} renders (${((labelRenders / elapsed) * 1000).toFixed(0)}/s)`);
    console.log(`rest of the capture screen: ${otherRenders} renders`);
    if (labelRenders === 0) throw new Error("The label never rendered: the counters are not wired");
    if (otherRenders !== 0) process.exitCode = 1;
  } finally {
    await browser.close();
    stopServer();
  }
}

await main();
