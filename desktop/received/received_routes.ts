/**
 * The Received site's routes: each path (or the start of one) and what answers it. The server (received_server.ts)
 * checks who asks before any of them; a new page or answer of the site is a line here.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Store } from "../../server/stores/store";
import QRCode from "qrcode";
import { EVENTS_PATH, FILES_PATH, MEDIA_PATH, PAIRING_PATH, THUMB_PATH } from "./page/received_api";
import { json, pageFile, plain } from "./received_answers";
import type { ReceivedEvents } from "./received_events";
import type { ReceivedFiles } from "./received_files";
import type { PageFile } from "./received_page_build";
import { media } from "./routes/media";
import type { Thumbnails } from "./thumbnails";

export interface ReceivedSite {
  store: Store;
  page: Map<string, PageFile>;
  files: ReceivedFiles;
  events: ReceivedEvents;
  thumbs: Thumbnails;
  /** The address the pairing QR code holds now; none without pairing. */
  pairingAddress?: () => string | undefined;
}

type Answer = (
  site: ReceivedSite,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<void> | void;

export interface Route {
  /** The whole path, or with `prefix` the start of it (the rest names a file). */
  path: string;
  prefix?: boolean;
  answer: Answer;
}

const index: Answer = (site, _req, res) => pageFile(res, site.page.get("/index.html")!, false);

const RECEIVED_ROUTES: readonly Route[] = [
  { path: "/", answer: index },
  { path: "/index.html", answer: index },
  {
    path: FILES_PATH,
    answer: async (site, _req, res, url) =>
      json(res, await site.files.page(url.searchParams.get("before"), url.searchParams.get("limit"))),
  },
  { path: EVENTS_PATH, answer: (site, req, res) => site.events.open(req, res) },
  {
    path: PAIRING_PATH,
    answer: async (site, _req, res) => {
      const address = site.pairingAddress?.();
      if (!address) return plain(res, 404, "No phone pairs by a QR code now.");
      // Dark on light with a quiet zone, as the terminal's: it scans from a screen in any theme.
      const svg = await QRCode.toString(address, { type: "svg", margin: 4, errorCorrectionLevel: "M" });
      res.writeHead(200, {
        "Content-Type": "image/svg+xml",
        "Content-Length": Buffer.byteLength(svg),
        "Cache-Control": "no-store",
        "Cross-Origin-Resource-Policy": "same-origin",
      });
      res.end(svg);
    },
  },
  {
    path: THUMB_PATH,
    prefix: true,
    answer: async (site, _req, res, url) => {
      const thumb = await site.thumbs.get(nameIn(url.pathname, THUMB_PATH));
      if (!thumb) return plain(res, 404, "No picture of that file.");
      res.writeHead(200, {
        "Content-Type": "image/jpeg",
        "Content-Length": thumb.length,
        "Cache-Control": "private, max-age=3600",
        "Cross-Origin-Resource-Policy": "same-origin",
      });
      res.end(thumb);
    },
  },
  {
    path: MEDIA_PATH,
    prefix: true,
    answer: (site, req, res, url) => media(res, req, site.store, nameIn(url.pathname, MEDIA_PATH)),
  },
];

/** The route of a path: its own, or else one of the page's built files (its script, styles), or none. */
export function routeOf(site: ReceivedSite, path: string): Answer | undefined {
  const own = RECEIVED_ROUTES.find((r) => (r.prefix ? path.startsWith(r.path) : path === r.path));
  if (own) return own.answer;
  const asset = site.page.get(path);
  if (asset) return (_site, _req, res) => pageFile(res, asset, true);
  return undefined;
}

/** The file name after the path's prefix; "" (no file) when it is not well encoded. */
function nameIn(path: string, prefix: string): string {
  try {
    return decodeURIComponent(path.slice(prefix.length));
  } catch {
    return "";
  }
}
