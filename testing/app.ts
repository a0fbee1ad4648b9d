import type { Page } from "@playwright/test";

/** Keeps every stream the page opens on `window.__streams`, so a test can see that tracks ended. */
export async function recordStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    const media = navigator.mediaDevices;
    if (!media) return;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      w.__streams.push(stream);
      return stream;
    };
  });
}

/** The states of the video tracks of every stream opened so far. */
export function videoTrackStates(page: Page): Promise<Array<{ label: string; state: string }>> {
  return page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
      s.getVideoTracks().map((t) => ({ label: t.label, state: t.readyState })),
    ),
  );
}

/**
 * Opens the app with nothing sent off this machine: the connectivity lookup is cut. With `commit` it returns once the
 * page has begun, without waiting for its script.
 */
export async function openApp(
  page: Page,
  path = "/",
  waitUntil: "load" | "commit" = "load",
): Promise<string[]> {
  const logs: string[] = [];
  page.on("console", (m) => logs.push(`${m.type()}: ${m.text()}`));
  await page.route("https://dns.google/**", (route) => route.abort());
  await recordStreams(page);
  await page.goto(path, { waitUntil });
  return logs;
}

/**
 * Leaves the app's page alone in the tab's history, as in a tab opened on the app, and loads it again, so that the
 * app counts no page before its own: when it leaves and the browser keeps the tab open, the tab stays on the app.
 */
export async function forgetEarlierPages(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.resetNavigationHistory");
  await cdp.detach();
  await page.evaluate(() => history.replaceState(null, ""));
  await page.reload();
}
