/**
 * A received file's bytes, whole or one range of them (a video's player seeks by ranges). A range that starts past
 * the end is answered 416 with the file's size; a Range the server does not take (several ranges, a suffix, an end
 * before its start) is no range: the whole file.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ByteRange, Store } from "../../../server/stores/store";
import { plain } from "../received_answers";

const MEDIA_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  avif: "image/avif",
  mp4: "video/mp4",
  m4v: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
};

/** The one range of a Range header that is taken, `bytes=START-[END]`; undefined for any other. */
export function byteRange(header: string | undefined): ByteRange | undefined {
  const asked = /^bytes=(\d+)-(\d*)$/.exec(header ?? "");
  if (!asked) return undefined;
  const start = Number(asked[1]);
  const end = asked[2] ? Number(asked[2]) : undefined;
  if (!Number.isSafeInteger(start) || (end !== undefined && (!Number.isSafeInteger(end) || end < start)))
    return undefined;
  return { start, end };
}

export async function media(
  res: ServerResponse,
  req: IncomingMessage,
  store: Store,
  name: string,
): Promise<void> {
  const range = byteRange(req.headers.range);
  const file = await store.read(name, range);
  if (!file) return plain(res, 404, "No such file.");
  if (range && file.start > file.end) {
    file.stream.destroy();
    return plain(res, 416, "That part of the file is not there.", {
      "Content-Range": `bytes */${file.size}`,
    });
  }
  const ext = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? "";
  const headers: Record<string, string | number> = {
    "Content-Type": MEDIA_TYPES[ext] ?? "application/octet-stream",
    "Content-Length": file.end - file.start + 1,
    "Accept-Ranges": "bytes",
    "Cache-Control": "private, max-age=3600",
    // The browser shows what it can and offers the rest to save; a file never runs as a page of this origin.
    "Content-Security-Policy": "sandbox",
    "X-Content-Type-Options": "nosniff",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
  if (range) headers["Content-Range"] = `bytes ${file.start}-${file.end}/${file.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD") {
    file.stream.destroy();
    return void res.end();
  }
  file.stream.once("error", () => res.destroy());
  file.stream.pipe(res);
  res.once("close", () => file.stream.destroy());
}
