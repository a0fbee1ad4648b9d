/**
 * The Received page's server, for the person at the computer: it listens on loopback only, and answers
 * only requests that name it by a loopback name (so that no page elsewhere reaches it by a name that
 * resolves here). What it answers is a table of routes (received_routes.ts): the page, the store's files a page
 * at a time, their bytes and thumbnails, and the uploads' events as server-sent events.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { DEFAULT_CONNECTION_LIMITS, guardConnections } from "../../server/http/connection_guard";
import type { Store } from "../../server/stores/store";
import type { UploadEvents } from "../../server/upload/upload_events";
import { plain } from "./received_answers";
import { ReceivedEvents } from "./received_events";
import { ReceivedFiles } from "./received_files";
import type { PageFile } from "./received_page_build";
import { ReceivedAccess } from "./received_access";
import { routeOf, type ReceivedSite } from "./received_routes";
import { Thumbnails } from "./thumbnails";

export const RECEIVED_HOST = "127.0.0.1";
/** What the page answers a request without its access: also how a second npm start knows the first. */
export const NO_ACCESS =
  "The Received page opens from the address that npm start printed in its terminal, for the person who started it.";

export interface ReceivedServerOptions {
  port: number;
  store: Store;
  events: UploadEvents;
  page: Map<string, PageFile>;
  /** The free space the upload folder's disk keeps, when it keeps a floor. */
  floorBytes?: number;
  /** The secret of the page's printed address; a new one when not given. */
  access?: string;
  /** The address the pairing QR code holds now (the page shows it); none without pairing. */
  pairingAddress?: () => string | undefined;
  log?: (line: string) => void;
}

export interface ReceivedServer {
  readonly server: Server;
  readonly port: number;
  /** The page's address: http://127.0.0.1:PORT/ */
  readonly url: string;
  /** The address to print for the person at the computer: the page's, with the secret that opens it. */
  readonly link: string;
  /** Tells the pages that a phone paired: their QR code is drawn anew. */
  pairingChanged(): void;
  close(): Promise<void>;
}

export async function startReceivedServer(options: ReceivedServerOptions): Promise<ReceivedServer> {
  const access = new ReceivedAccess(options.access);
  const files = new ReceivedFiles(options.store, options.floorBytes);
  const events = new ReceivedEvents(options.events, files, options.pairingAddress !== undefined);
  const site: ReceivedSite = {
    store: options.store,
    page: options.page,
    files,
    events,
    thumbs: new Thumbnails(options.store),
    pairingAddress: options.pairingAddress,
  };

  let port = options.port;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!loopbackHost(req.headers.host, port)) return plain(res, 421, "This page is for this computer only.");
    if (!fromThisPage(req.headers["sec-fetch-site"]))
      return plain(res, 403, "Only the Received page itself may ask for this.");
    if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "Use GET.");
    const url = new URL(req.url ?? "/", "http://received");
    if (access.tradeLink(req, res, url)) return;
    if (!access.allows(req)) return plain(res, 403, NO_ACCESS);
    const answer = routeOf(site, url.pathname);
    if (!answer) return plain(res, 404, "Not found.");
    await answer(site, req, res, url);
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
    pairingChanged: () => events.pairingChanged(),
    close: () =>
      new Promise<void>((done) => {
        events.close();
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
function fromThisPage(site: string | string[] | undefined): boolean {
  return site === undefined || site === "same-origin" || site === "none";
}

/** Only loopback names with this server's port: a name that merely resolves here is another site. */
function loopbackHost(host: string | undefined, port: number): boolean {
  return ["127.0.0.1", "localhost", "[::1]"].some((name) => host === `${name}:${port}`);
}
