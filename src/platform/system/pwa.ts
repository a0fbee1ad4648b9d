/// <reference types="vite/client" />
import type { Log } from "../log";

/**
 * Registers the service worker that keeps the app shell for starts without a network. It exists in production
 * builds only (dist/sw.js, made by vite-plugin-pwa); a browser without service workers, or one that refuses
 * (not a secure context), runs the app all the same, online.
 */
export function registerAppShellCache(win: Window, log: Log): void {
  if (!import.meta.env.PROD) return;
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) {
    log.debug("app shell cache: no service workers here (not a secure context?); the app needs the network");
    return;
  }
  const base = import.meta.env.BASE_URL;
  workers.register(`${base}sw.js`, { scope: base }).catch((e: unknown) => log.error(e, "app shell cache"));
}
