import type { Page } from "@playwright/test";

/**
 * Takes the camera away from the newest stream the page opened, as another app or a call would: the track stops
 * and, since `stop()` fires nothing, the test fires its `ended` itself.
 */
export function takeTrackAway(page: Page, kind: "video" | "audio"): Promise<void> {
  return page.evaluate((kind) => {
    const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
    const track = streams
      .at(-1)!
      .getTracks()
      .find((t) => t.kind === kind)!;
    track.stop();
    track.dispatchEvent(new Event("ended"));
  }, kind);
}

/** How many streams the page has opened, and whether the newest one's video is live. */
export function newestStream(page: Page): Promise<{ count: number; live: boolean }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
    const track = streams.at(-1)?.getVideoTracks()[0];
    return { count: streams.length, live: track?.readyState === "live" };
  });
}

/** The page comes back to the foreground (as after a call, or from the app switcher). */
export async function comeBackToForeground(page: Page): Promise<void> {
  await page.evaluate(() => void document.dispatchEvent(new Event("visibilitychange")));
}

/**
 * Makes the page's `MediaRecorder` one of a browser that records no MP4: `isTypeSupported` says no to MP4 unless
 * `claimsMp4`, the constructor refuses MP4 always, and only the WebM codecs in `webm` are offered.
 */
export async function hideMp4Recording(
  page: Page,
  options: { claimsMp4: boolean; webm: string[] },
): Promise<void> {
  await page.addInitScript(({ claimsMp4, webm }) => {
    const Original = window.MediaRecorder;
    const isMp4 = (type: string) => type.toLowerCase().startsWith("video/mp4");
    const offered = (type: string) =>
      isMp4(type) ? claimsMp4 : webm.some((w) => type.toLowerCase() === w) && Original.isTypeSupported(type);
    class WebmRecorder extends Original {
      constructor(stream: MediaStream, opts?: MediaRecorderOptions) {
        const type = opts?.mimeType ?? "";
        if (isMp4(type) || (type && !offered(type)))
          throw new DOMException(`${type} is not supported`, "NotSupportedError");
        // Without a type asked for, the browser's own default: the first WebM it offers.
        super(stream, type ? opts : { ...opts, mimeType: webm[0] });
      }
      static override isTypeSupported(type: string): boolean {
        return offered(type);
      }
    }
    window.MediaRecorder = WebmRecorder;
  }, options);
}

/** The first bytes of a stored capture as text (an MP4 has "ftyp" at bytes 4 to 7), and the file's type. */
export function fileHead(page: Page, path: string): Promise<{ head: string; size: number }> {
  return page.evaluate(async (path) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("captures");
    const file = await (await dir.getFileHandle(path.split("/").pop()!)).getFile();
    const bytes = new Uint8Array(await file.slice(0, 12).arrayBuffer());
    return { head: String.fromCharCode(...bytes.slice(4, 8)), size: file.size };
  }, path);
}

/** Every file in the origin's storage, by its path, folders included: nothing half written may hide anywhere. */
export function allStoredFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const out: string[] = [];
    const walk = async (dir: Dir, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === "file") out.push(`${prefix}/${name}`);
        else await walk(handle as Dir, `${prefix}/${name}`);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, "");
    return out.sort();
  });
}

/**
 * Kills the page as a phone short of memory does: its renderer processes (children of this test's own browser, by
 * their ids) are sent SIGKILL, so nothing of the page runs on. `Page.crash` took the whole context down here.
 */
export async function killPage(page: Page): Promise<void> {
  const session = await page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  const crashed = page.waitForEvent("crash");
  for (const process_ of processInfo) if (process_.type === "renderer") process.kill(process_.id, "SIGKILL");
  await crashed;
  await session.detach();
}
