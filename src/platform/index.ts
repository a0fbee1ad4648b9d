import { Capacitor } from "@capacitor/core";
import { registerAppShellCache } from "./system/pwa";
import { createBrowserPlatform } from "./browser_platform";
import { consoleLog } from "./log";
import type { Platform } from "./platform";
import { createShellSystem } from "./system/shell_system";

/**
 * The browser's HTTP client and its stall limits, built alone: for a page that drives the app's own uploads (the
 * browser tests' harness) through this one door rather than the implementation's file.
 */
export { createBrowserHttp } from "./http/browser_http";
export { UPLOAD_STALL_LIMITS } from "./http/upload_stall.pure";

/**
 * Chooses the platform once, at start-up: inside the Android shell the shell's system UI, back button and exit;
 * in a browser the browser's, with the service worker that lets the installed app start offline.
 */
export function createPlatform(win: Window = window): Platform {
  const native = Capacitor.isNativePlatform();
  const platform = native
    ? createBrowserPlatform(win, createShellSystem(consoleLog))
    : createBrowserPlatform(win);
  // The store's upkeep reads and removes files: not while the camera opens.
  void platform.firstFrame.after().then(() => platform.files.upkeep?.());
  // Its first visit fetches every file of the app: not while the camera opens.
  if (!native) void platform.firstFrame.after().then(() => registerAppShellCache(win, consoleLog));
  return platform;
}
