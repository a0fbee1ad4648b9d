import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./testing/chromium";

// E2E_PORT lets a second checkout run its browser tests beside this one.
export const APP_PORT = Number(process.env.E2E_PORT ?? 5174);
/** The production build (with its service worker) served by `vite preview`, for the installable-app tests. */
export const PWA_PORT = Number(process.env.E2E_PWA_PORT ?? 4174);
const PWA_OUT = "node_modules/.cache/pwa-e2e";
/** The journeys a user makes by hand: run on a phone, pressed by touch. */
const PHONE_JOURNEYS = [
  "review",
  "review_video",
  "review_flow",
  "upload",
  "back_fullscreen",
  "preview_gestures",
  "accessibility",
  "upload_dialogs",
  "resumable_upload",
].map((name) => `**/${name}.spec.ts`);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  // One retry on CI: a test that fails twice still fails the run; one that passes on retry is reported as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? "list" : "line",
  use: {
    baseURL: `http://localhost:${APP_PORT}`,
    viewport: { width: 360, height: 800 },
    permissions: ["camera", "microphone"],
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: "off",
  },
  projects: [
    { name: "desktop", testIgnore: PHONE_JOURNEYS },
    {
      name: "phone",
      testMatch: PHONE_JOURNEYS,
      // Held upright; a test turns it to 800 × 360 itself.
      use: { isMobile: true, hasTouch: true, deviceScaleFactor: 3, viewport: { width: 360, height: 800 } },
    },
  ],
  webServer: [
    {
      command: `npx vite --port ${APP_PORT} --strictPort --bypass-lock`,
      url: `http://localhost:${APP_PORT}`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      // Built into a folder of its own, so it never races another build of dist/.
      command: `npx vite build --outDir ${PWA_OUT} --emptyOutDir --bypass-lock && npx vite preview --outDir ${PWA_OUT} --port ${PWA_PORT} --strictPort --bypass-lock`,
      url: `http://localhost:${PWA_PORT}`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
  ],
});
