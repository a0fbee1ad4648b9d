/**
 * The upload server: `POST /uploadFile` with a multipart form whose part "file" is streamed to disk,
 * over http and, when asked, over https too. A file is written under a hidden temporary name and gets
 * its final name only once it arrived whole; nothing is ever overwritten, and the client's filename is
 * only a hint.
 */
import { createWriteStream } from "node:fs";
import { mkdir, readdir, unlink } from "node:fs/promises";
import { createServer, type Server, type ServerOptions } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import type { Writable } from "node:stream";
import { parseAllowedOrigins, type AllowedOrigins } from "./cors";
import { HttpError } from "./http_answers";
import { NameCounter } from "./name_counter";
import type { Reception } from "./receive_upload";
import { isTempName } from "./temp_files";
import { handleRequest, type HandlerContext } from "./upload_handler";
import { UploadSlots } from "./upload_slots";

export { UPLOAD_PATH } from "./upload_handler";

export interface UploadServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Bind address. */
  host?: string;
  /** Upload folder, made when missing. */
  dir?: string;
  /** Largest accepted file, in bytes; the whole request may be 64 KiB more, for the form around it. */
  maxBytes?: number;
  /** A connection that sends nothing for this long is closed; an upload that keeps sending may take any time. */
  idleTimeoutMs?: number;
  /** Page origins that may upload and read the answer: "*", a comma-separated list, or a set (read at each request: it may grow while the server runs). */
  allowOrigin?: string | AllowedOrigins;
  /** Also serves the same uploads over TLS on this port (0 picks a free one). */
  https?: { port: number; key: string | Buffer; cert: string | Buffer };
  /** At most this many uploads are received at once; the next are answered 503 with Retry-After. */
  maxUploads?: number;
  /** Opens the stream a file is written to; tests put a failing disk here. */
  openFile?: (path: string) => Writable;
  log?: (line: string) => void;
}

export interface UploadServer {
  readonly server: Server;
  readonly port: number;
  /** The TLS listener's port, when one was asked for. */
  readonly httpsPort?: number;
  readonly dir: string;
  /**
   * Stops taking requests, ends the uploads in flight (their temporary files removed; one already
   * taking its name finishes), then closes every connection.
   */
  close(): Promise<void>;
}

export const DEFAULT_MAX_BYTES = 4 * 1024 ** 3;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/** A few phones sending at once; each upload holds a connection and an open file. */
export const DEFAULT_MAX_UPLOADS = 16;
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
  const dir = resolve(options.dir ?? "uploads");
  const log = options.log ?? (() => {});
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  let stopping = false;
  const ctx: HandlerContext = {
    dir,
    maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
    allowOrigin:
      typeof options.allowOrigin === "string"
        ? parseAllowedOrigins(options.allowOrigin)
        : (options.allowOrigin ?? "*"),
    openFile:
      options.openFile ??
      ((path: string) => createWriteStream(path, { flags: "wx", highWaterMark: 1024 * 1024 })),
    log,
    names: new NameCounter(),
    receptions: new Set<Reception>(),
    slots: new UploadSlots(options.maxUploads ?? DEFAULT_MAX_UPLOADS),
    stopping: () => stopping,
  };
  await mkdir(dir, { recursive: true });
  ctx.names.seed(await removeStaleTempFiles(dir, log));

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
  }

  const closeAll = async () => {
    stopping = true;
    const closed = servers.map((s) => new Promise<void>((ok) => (s.listening ? s.close(() => ok()) : ok())));
    const inFlight = [...ctx.receptions];
    if (inFlight.length > 0) log(`stopping: ending ${inFlight.length} upload(s) in flight`);
    for (const r of inFlight) r.abort(new HttpError(503, "The server is stopping"));
    await Promise.allSettled(inFlight.map((r) => r.result));
    // Their answers are on their way; then nothing more is read or sent.
    if (inFlight.length > 0) await new Promise((r) => setTimeout(r, 100));
    for (const s of servers) s.closeAllConnections();
    await Promise.all(closed);
  };
  try {
    await listen(plain, "http", options.port ?? 5000, options.host ?? "0.0.0.0");
    if (secure && options.https) await listen(secure, "https", options.https.port, options.host ?? "0.0.0.0");
  } catch (e) {
    await closeAll();
    throw e;
  }
  return {
    server: plain,
    port: (plain.address() as AddressInfo).port,
    httpsPort: secure ? (secure.address() as AddressInfo).port : undefined,
    dir,
    close: closeAll,
  };
}

/** Removes the temporary files a crash left; answers the other names in the folder. */
async function removeStaleTempFiles(dir: string, log: (line: string) => void): Promise<string[]> {
  const names = await readdir(dir);
  const stale = names.filter(isTempName);
  await Promise.all(stale.map((name) => unlink(join(dir, name)).catch(() => {})));
  if (stale.length > 0) log(`removed ${stale.length} unfinished upload(s) left from an earlier run`);
  return names.filter((name) => !isTempName(name));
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
