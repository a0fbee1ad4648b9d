/**
 * The upload server: `POST` to the upload path (`UPLOAD_PATH`) with a multipart form whose part "file" is streamed to its
 * store (a folder, or a bucket), over http and, when asked, over https too. A file gets its final name
 * only once it arrived whole; nothing is ever overwritten, and the client's filename is only a hint.
 */
import type { DrainBound } from "./early_answer";
import { RefusalTally } from "../upload/refusal_tally";
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Writable } from "node:stream";
import type { TrustedProxies } from "./client_address";
import { DEFAULT_CONNECTION_LIMITS, guardConnections, type ConnectionLimits } from "./connection_guard";
import { parseAllowedOrigins, type AllowedOrigins } from "./cors";
import { DiskFloor, type FloorSetting } from "../upload/disk_floor";
import { openFolderStore } from "../stores/folder/folder_store";
import { HttpError } from "./http_answers";
import { DEFAULT_RATE_FLOOR, type RateFloor } from "../upload/rate_floor";
import type { Reception } from "../upload/receive_upload";
import type { Store } from "../stores/store";
import type { UploadKeys } from "../keys/upload_keys";
import type { SenderOf, UploadEvents } from "../upload/upload_events";
import { handleRequest, isUploadServerPath, type HandlerContext } from "../upload/upload_handler";
import { DEFAULT_RESUMABLE_EXPIRY_MS, ResumableUploads } from "../resumable/resumable_uploads";
import { UploadSlots } from "../upload/upload_slots";
import { DEFAULT_UPLOAD_PORT } from "../../protocol/upload_protocol";

export { UPLOAD_PATH } from "../upload/upload_handler";
export { isUploadServerPath };

export interface UploadServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Bind address. */
  host?: string;
  /** Upload folder, made when missing; unused when a store is given. */
  dir?: string;
  /** Where the files go (stores/store_registry.ts opens one from its URL); the server closes it when it stops. */
  store?: Store;
  /** Largest accepted file, in bytes; the whole request may be 64 KiB more, for the form around it. */
  maxBytes?: number;
  /** A connection that sends nothing for this long is closed; an upload that keeps sending may take any time. */
  idleTimeoutMs?: number;
  /** Page origins that may upload and read the answer: "*", a comma-separated list, or a set (read at each request: it may grow while the server runs). */
  allowOrigin?: string | AllowedOrigins;
  /** Only uploads whose target bears one of these keys (`?key=…`) are stored; without: any upload is. */
  keys?: UploadKeys;
  /** Also serves the same uploads over TLS on this port (0 picks a free one). */
  https?: { port: number; key: string | Buffer; cert: string | Buffer };
  /** At most this many uploads are received at once; the next are answered 503 with Retry-After. */
  maxUploads?: number;
  /** Of those, at most this many from one client address. */
  maxUploadsPerAddress?: number;
  /** How long an upload that finds every slot taken waits for one before its 503. */
  slotWaitMs?: number;
  /** An upload slower than this over its window is cut (408) and its file removed. */
  rateFloor?: RateFloor;
  /** Refusals after the first from a sender for a reason are counted and told together this often (10 s). */
  refusalIntervalMs?: number;
  /** What is read of a body answered before it came (a refusal), before its connection closes. */
  drain?: DrainBound;
  /** What each listener lets a connection hold (see connection_guard.ts); the defaults where not given. */
  connections?: Partial<ConnectionLimits>;
  /** Opens the stream a file of the folder is written to; tests put a failing disk here. */
  openFile?: (path: string) => Writable;
  log?: (line: string) => void;
  /** Told of each upload as it goes (the Received page). */
  events?: UploadEvents;
  /** The sender of a request, for the log and the events; undefined: the client's address. */
  senderOf?: SenderOf;
  /** A folder's file system keeps this much free ("default": the smaller of 1 GiB and 5 %); none when not given. */
  diskFloor?: FloorSetting | "default";
  /**
   * Load balancers in front of the server: from these peers the client is the one `X-Forwarded-For` names, and
   * their connections are not held to the per-address share (each carries many clients).
   */
  trustProxy?: TrustedProxies;
  /** Unfinished resumable uploads are removed once this old (a day unless told); false: no resumable path. */
  resumableExpiryMs?: number | false;
}

export interface UploadServer {
  readonly server: Server;
  readonly port: number;
  /** The TLS listener's port, when one was asked for. */
  readonly httpsPort?: number;
  /** Where the files go: the folder's path, or the bucket as "s3://bucket/prefix". */
  readonly where: string;
  readonly store: Store;
  /** The free space kept on the folder's file system, in bytes, when there is a floor. */
  readonly floorBytes?: number;
  /**
   * Answers a request that another server took (the app's own https origin under `npm start`, HTTP/1 or HTTP/2),
   * as the listeners do: the same keys, slots, limits, floor and events. For the paths `isUploadServerPath` names.
   */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /**
   * Stops taking requests, ends the uploads in flight (their files discarded; one already taking its
   * name finishes), then closes every connection and the store.
   */
  close(): Promise<void>;
}

export const DEFAULT_MAX_BYTES = 4 * 1024 ** 3;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/**
 * A hundred phones on one Wi-Fi each sending at once, with room to spare; each upload holds a connection and an
 * open file (about 0.3 MiB and 2 descriptors into a folder, up to one part and the parts on their way into a
 * bucket: docs/benchmarks.md).
 */
export const DEFAULT_MAX_UPLOADS = 128;
export const DEFAULT_MAX_UPLOADS_PER_ADDRESS = 4;
export const DEFAULT_SLOT_WAIT_MS = 5_000;
/** The longest time a client may take to send a request's headers. */
const MAX_HEADERS_MS = 60_000;

/** A listener could not take its port (taken, not allowed, ...). */
export class ListenError extends Error {
  constructor(
    readonly listener: "http" | "https",
    readonly port: number,
    readonly code: string | undefined,
    cause: unknown,
  ) {
    super(`${listener} listener cannot use port ${port}: ${code ?? String(cause)}`, { cause });
  }
}

/** Starts the server; resolves once it listens. */
export async function startUploadServer(options: UploadServerOptions = {}): Promise<UploadServer> {
  const log = options.log ?? (() => {});
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  let stopping = false;
  const store =
    options.store ?? (await openFolderStore(options.dir ?? "uploads", { openFile: options.openFile, log }));
  const setting = options.diskFloor === "default" ? undefined : options.diskFloor;
  const floor =
    store.dir !== undefined && options.diskFloor !== undefined
      ? await DiskFloor.open(store.dir, setting, { log })
      : undefined;
  const ctx: HandlerContext = {
    store,
    maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
    allowOrigin:
      typeof options.allowOrigin === "string"
        ? parseAllowedOrigins(options.allowOrigin)
        : (options.allowOrigin ?? "*"),
    keys: options.keys,
    log,
    receptions: new Set<Reception>(),
    slots: new UploadSlots({
      max: options.maxUploads ?? DEFAULT_MAX_UPLOADS,
      perAddress: options.maxUploadsPerAddress ?? DEFAULT_MAX_UPLOADS_PER_ADDRESS,
      waitMs: options.slotWaitMs ?? DEFAULT_SLOT_WAIT_MS,
    }),
    rateFloor: options.rateFloor ?? DEFAULT_RATE_FLOOR,
    stopping: () => stopping,
    events: options.events,
    senderOf: options.senderOf,
    floor,
    trustProxy: options.trustProxy,
    drain: options.drain,
    refusals: new RefusalTally({ log, told: (r) => options.events?.refusal(r) }, options.refusalIntervalMs),
  };
  if (options.resumableExpiryMs !== false)
    ctx.resumable = await ResumableUploads.open(
      ctx,
      options.resumableExpiryMs ?? DEFAULT_RESUMABLE_EXPIRY_MS,
    );

  const headersMs = Math.min(idleMs, MAX_HEADERS_MS);
  const serverOptions: ServerOptions = {
    // No limit on a whole request: a long upload over a weak network may take hours.
    requestTimeout: 0,
    headersTimeout: headersMs,
    connectionsCheckingInterval: Math.max(50, Math.min(5_000, headersMs / 4)),
  };
  const plain = createServer(serverOptions);
  const secure = options.https
    ? createHttpsServer({ ...serverOptions, key: options.https.key, cert: options.https.cert })
    : undefined;
  const servers: Server[] = secure ? [plain, secure] : [plain];
  for (const s of servers) {
    s.timeout = idleMs;
    s.on("request", (req, res) => handleRequest(ctx, req, res));
    s.on("checkContinue", (req, res) => handleRequest(ctx, req, res, true));
    guardConnections(s, {
      ...DEFAULT_CONNECTION_LIMITS,
      ...options.connections,
      sharedPeer: options.trustProxy && ((address) => options.trustProxy!.has(address)),
    });
  }

  const closeAll = async () => {
    stopping = true;
    const waited = ctx.slots.close();
    const closed = servers.map((s) => new Promise<void>((ok) => (s.listening ? s.close(() => ok()) : ok())));
    const inFlight = [...ctx.receptions];
    if (inFlight.length > 0) log(`stopping: ending ${inFlight.length} upload(s) in flight`);
    for (const r of inFlight) r.abort(new HttpError(503, "The server is stopping"));
    await Promise.allSettled(inFlight.map((r) => r.result));
    // Their answers are on their way; then nothing more is read or sent.
    await ctx.resumable?.close();
    if (inFlight.length + waited > 0) await new Promise((r) => setTimeout(r, 100));
    for (const s of servers) s.closeAllConnections();
    await Promise.all(closed);
    ctx.refusals?.close();
    await store.close();
  };
  try {
    await listen(plain, "http", options.port ?? DEFAULT_UPLOAD_PORT, options.host ?? "0.0.0.0");
    if (secure && options.https) await listen(secure, "https", options.https.port, options.host ?? "0.0.0.0");
  } catch (e) {
    await closeAll();
    throw e;
  }
  return {
    server: plain,
    port: (plain.address() as AddressInfo).port,
    httpsPort: secure ? (secure.address() as AddressInfo).port : undefined,
    where: store.where,
    store,
    floorBytes: floor?.bytes,
    handle: (req, res) => handleRequest(ctx, req, res),
    close: closeAll,
  };
}

function listen(server: Server, listener: "http" | "https", port: number, host: string): Promise<void> {
  return new Promise<void>((ok, bad) => {
    const refused = (e: NodeJS.ErrnoException) => bad(new ListenError(listener, port, e.code, e));
    server.once("error", refused);
    server.listen(port, host, () => {
      server.off("error", refused);
      ok();
    });
  });
}
