/**
 * The Received page's server, for the person at the computer: it listens on loopback only, and answers
 * only requests that name it by a loopback name (so that no page elsewhere reaches it by a name that
 * resolves here). It serves the page, the store's files a page at a time, their bytes and thumbnails,
 * and the uploads' events as server-sent events.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { DEFAULT_CONNECTION_LIMITS, guardConnections } from "../../server/http/connection_guard";
import { answer } from "../../server/http/http_answers";
import { newestFirst, type StoredEntry, type Store } from "../../server/stores/store";
import type { UploadEvent, UploadEvents } from "../../server/upload/upload_events";
import type { PageFile } from "./received_page_build";
import {
  EVENTS_PATH,
  FILES_PATH,
  kindOf,
  MEDIA_PATH,
  PAGE_SIZE,
  THUMB_PATH,
  type FilePage,
  type ListedFile,
  type PageEvent,
} from "./page/received_api";
import { ReceivedAccess } from "./received_access";
import { Thumbnails } from "./thumbnails";

export const RECEIVED_HOST = "127.0.0.1";
const NO_ACCESS =
  "The Received page opens from the address that npm start printed in its terminal, for the person who started it.";
const MAX_PAGE = 500;
/** How long the list read for a first page serves the pages after it. */
const LIST_KEPT_MS = 60_000;
/** A comment now and then keeps the events' connection open through idle timeouts. */
const KEEP_ALIVE_MS = 15_000;

export interface ReceivedServerOptions {
  port: number;
  store: Store;
  events: UploadEvents;
  page: Map<string, PageFile>;
  /** The free space the upload folder's disk keeps, when it keeps a floor. */
  floorBytes?: number;
  /** The secret of the page's printed address; a new one when not given. */
  access?: string;
  log?: (line: string) => void;
}

export interface ReceivedServer {
  readonly server: Server;
  readonly port: number;
  /** The page's address: http://127.0.0.1:PORT/ */
  readonly url: string;
  /** The address to print for the person at the computer: the page's, with the secret that opens it. */
  readonly link: string;
  close(): Promise<void>;
}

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

export async function startReceivedServer(options: ReceivedServerOptions): Promise<ReceivedServer> {
  const { store, events, page } = options;
  const thumbs = new Thumbnails(store);
  const access = new ReceivedAccess(options.access);
  // Who sent each file that arrived while this runs; the store itself does not keep it.
  const senders = new Map<string, string>();
  const listed = (e: StoredEntry): ListedFile => ({
    ...e,
    path: store.pathOf(e.name),
    kind: kindOf(e.name),
    sender: senders.get(e.name),
  });
  const streams = new Set<ServerResponse>();
  // The list read for the first page serves the pages after it: a folder of 20,000 files takes half a second
  // to list, and a person scrolling down asks for a page every few seconds.
  let kept: { entries: StoredEntry[]; at: number } | undefined;
  const listing = async (first: boolean): Promise<StoredEntry[]> => {
    if (first || !kept || Date.now() - kept.at > LIST_KEPT_MS)
      kept = { entries: await store.list(), at: Date.now() };
    return kept.entries;
  };
  const toPage = (e: UploadEvent): PageEvent => {
    if (e.type !== "saved") return e;
    senders.set(e.name, e.sender);
    if (kept)
      kept.entries = [{ name: e.name, bytes: e.bytes, time: e.time }, ...kept.entries].sort(newestFirst);
    return {
      type: "saved",
      id: e.id,
      file: listed({ name: e.name, bytes: e.bytes, time: e.time }),
    };
  };
  const stopEvents = events.on((e) => {
    const text = `data: ${JSON.stringify(toPage(e))}\n\n`;
    for (const res of streams) res.write(text);
  });
  const keepAlive = setInterval(() => {
    for (const res of streams) res.write(": still here\n\n");
  }, KEEP_ALIVE_MS);
  keepAlive.unref();

  let port = options.port;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!loopbackHost(req.headers.host, port)) return plain(res, 421, "This page is for this computer only.");
    if (!fromThisPage(req.headers["sec-fetch-site"]))
      return plain(res, 403, "Only the Received page itself may ask for this.");
    if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "Use GET.");
    const url = new URL(req.url ?? "/", "http://received");
    if (access.tradeLink(req, res, url)) return;
    if (!access.allows(req)) return plain(res, 403, NO_ACCESS);
    const path = url.pathname;
    if (path === "/" || path === "/index.html") return pageFile(res, page.get("/index.html")!, false);
    const asset = page.get(path);
    if (asset) return pageFile(res, asset, true);
    if (path === FILES_PATH) {
      const cursor = url.searchParams.get("before");
      const all = await listing(!cursor);
      const limit = Math.min(MAX_PAGE, Math.max(1, Number(url.searchParams.get("limit")) || PAGE_SIZE));
      const from = startAfter(all, cursor);
      const slice = all.slice(from, from + limit);
      const last = slice[slice.length - 1];
      const body: FilePage = {
        files: slice.map(listed),
        next: from + limit < all.length && last ? cursorOf(last) : undefined,
        where: store.where,
        floorBytes: options.floorBytes,
      };
      return json(res, body);
    }
    if (path === EVENTS_PATH) {
      res.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        Connection: "keep-alive",
      });
      res.write(`data: ${JSON.stringify({ type: "hello", inFlight: events.inFlight() })}\n\n`);
      streams.add(res);
      req.on("close", () => streams.delete(res));
      return;
    }
    if (path.startsWith(THUMB_PATH)) {
      const thumb = await thumbs.get(nameIn(path, THUMB_PATH));
      if (!thumb) return plain(res, 404, "No picture of that file.");
      res.writeHead(200, {
        "Content-Type": "image/jpeg",
        "Content-Length": thumb.length,
        "Cache-Control": "private, max-age=3600",
        "Cross-Origin-Resource-Policy": "same-origin",
      });
      return void res.end(thumb);
    }
    if (path.startsWith(MEDIA_PATH)) return media(res, req, store, nameIn(path, MEDIA_PATH));
    return plain(res, 404, "Not found.");
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      options.log?.(`the Received page's request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (res.headersSent) res.destroy();
      else plain(res, 500, "The server could not answer.");
    });
  });
  // Another user of this computer may crowd it as a stranger on the network would the others.
  guardConnections(server, DEFAULT_CONNECTION_LIMITS);
  await new Promise<void>((ok, bad) => {
    server.once("error", bad);
    server.listen(options.port, RECEIVED_HOST, () => {
      server.off("error", bad);
      ok();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: `http://${RECEIVED_HOST}:${port}/`,
    link: access.link(`http://${RECEIVED_HOST}:${port}`),
    close: () =>
      new Promise<void>((done) => {
        stopEvents();
        clearInterval(keepAlive);
        for (const res of streams) res.end();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/**
 * A browser says where a request comes from: the page itself, or a person typing or following a bookmark
 * ("none"). Another site's page, opened in this computer's browser, may not even learn which names exist by
 * embedding them. Programs send no such header.
 */
export function fromThisPage(site: string | string[] | undefined): boolean {
  return site === undefined || site === "same-origin" || site === "none";
}

/** Only loopback names with this server's port: a name that merely resolves here is another site. */
export function loopbackHost(host: string | undefined, port: number): boolean {
  return ["127.0.0.1", "localhost", "[::1]"].some((name) => host === `${name}:${port}`);
}

/** The file name after the path's prefix; "" (no file) when it is not well encoded. */
function nameIn(path: string, prefix: string): string {
  try {
    return decodeURIComponent(path.slice(prefix.length));
  } catch {
    return "";
  }
}

function cursorOf(e: StoredEntry): string {
  return `${e.time}/${e.name}`;
}

/** The index of the first entry after the cursor's, in the list's order. */
function startAfter(all: StoredEntry[], cursor: string | null): number {
  if (!cursor) return 0;
  const cut = cursor.indexOf("/");
  const at = { time: Number(cursor.slice(0, cut)), name: cursor.slice(cut + 1), bytes: 0 };
  const i = all.findIndex((e) => newestFirst(e, at) > 0);
  return i < 0 ? all.length : i;
}

async function media(res: ServerResponse, req: IncomingMessage, store: Store, name: string): Promise<void> {
  const asked = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
  const range = asked ? { start: Number(asked[1]), end: asked[2] ? Number(asked[2]) : undefined } : undefined;
  const file = await store.read(name, range);
  if (!file)
    return plain(res, range ? 416 : 404, range ? "That part of the file is not there." : "No such file.");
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

/** The page's own script and styles (MUI's are inline), its own pictures and videos; no frame holds it. */
const PAGE_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self'; frame-ancestors 'none'";

function pageFile(res: ServerResponse, file: PageFile, immutable: boolean): void {
  res.writeHead(200, {
    "Content-Type": file.type,
    "Content-Length": file.body.length,
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": PAGE_POLICY,
    "Cross-Origin-Resource-Policy": "same-origin",
  });
  res.end(file.body);
}

function json(res: ServerResponse, body: object): void {
  answer(res, 200, body, { "Cache-Control": "no-store" });
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}
