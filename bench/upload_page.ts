/** The page side of the upload benchmark: writes a large file to the origin's storage and uploads it. */
import { RESUMABLE_PATH } from "../protocol/upload_protocol";
import { sendFile } from "../src/controler/upload_request";
import { createPlatform } from "../src/platform";

const PATH = "/captures/VID_bench.mp4";
const PIECE = 16 * 1024 * 1024;

// The app's own platform, as the app builds it: its file store and its http, with no camera opened.
const platform = createPlatform(window);

async function writeFile(bytes: number): Promise<string> {
  const writer = await platform.files.createWriter(PATH);
  const piece = new Uint8Array(PIECE);
  // Random bytes, 64 KiB at a time (the most getRandomValues gives at once), one piece in memory.
  for (let at = 0; at < PIECE; at += 65536) crypto.getRandomValues(piece.subarray(at, at + 65536));
  for (let written = 0; written < bytes; written += PIECE) {
    piece[0] = written / PIECE; // each piece a little different
    await writer.write(new Blob([piece.subarray(0, Math.min(PIECE, bytes - written))]));
  }
  await writer.close();
  return PATH;
}

async function upload(url: string, resumable = false): Promise<{ ok: boolean; ms: number }> {
  const start = performance.now();
  const ok = resumable
    ? await sendResumably(url)
    : await sendFile(platform, url, { path: PATH, kind: "photo" });
  return { ok, ms: performance.now() - start };
}

/** The file by the app's resumable uploads (tus) to the server at `url`; a new capture id each time, so it is sent. */
async function sendResumably(url: string): Promise<boolean> {
  const file = await platform.files.readFile(PATH);
  return platform
    .resumableUploads!.send({
      endpoint: new URL(RESUMABLE_PATH, url),
      file,
      fileName: "VID_bench.mp4",
      fileType: "video/mp4",
      capture: `bench:${performance.now()}`,
    })
    .then(
      () => true,
      () => false,
    );
}

async function size(): Promise<number> {
  return (await platform.files.readFile(PATH)).size;
}

Object.assign(window, { bench: { writeFile, upload, size } });
document.title = "ready";
