import { createBrowserPlatform } from "./browser_platform";
import type { Platform } from "./platform";

/** Chooses the platform once, at start-up. */
export function createPlatform(): Platform {
  return createBrowserPlatform(window);
}
