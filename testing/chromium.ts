import type { Browser, BrowserContext, BrowserContextOptions } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Debian's Chromium: CHROMIUM_PATH, or `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

/** Chromium with two fake cameras, media permission granted, and no traffic of its own. */
export const CHROMIUM_ARGS = [
  "--use-fake-device-for-media-stream=device-count=2",
  "--use-fake-ui-for-media-stream",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * A context of `browser` as a phone held upright, with camera and microphone allowed, that trusts only the
 * certificates the browser's own store trusts; the app's connectivity lookup never leaves the machine. `options`:
 * more of the context's settings (a user agent, say).
 */
export async function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...options,
    viewport: { width: 360, height: 800 },
    hasTouch: true,
    isMobile: true,
    permissions: ["camera", "microphone"],
    ignoreHTTPSErrors: false,
    serviceWorkers: "allow",
  });
  await context.route("https://dns.google/**", (route) => route.abort());
  return context;
}
