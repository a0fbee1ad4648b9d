/**
 * The reference upload server: `POST /uploadFile` with a multipart form whose part "file" is streamed
 * to disk. A file is written under a hidden temporary name and gets its final name only once it arrived
 * whole; nothing is ever overwritten, and the client's filename is only a hint.
 */
import busboy from "busboy";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { copyFile, constants, link, mkdir, open, unlink } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import type { Writable } from "node:stream";

export interface UploadServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Bind address. */
  host?: string;
  /** Upload folder, made when missing. */
  dir?: string;
  /** Largest accepted file, in bytes. */
  maxBytes?: number;
  /** Also serves the same uploads over TLS on this port (0 picks a free one). */
  https?: { port: number; key: string | Buffer; cert: string | Buffer };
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
  close(): Promise<void>;
}

export const UPLOAD_PATH = "/uploadFile";
export const DEFAULT_MAX_BYTES = 4 * 1024 ** 3;
const TEMP_PREFIX = ".upload-";
const MAX_NAME_BYTES = 200;
/** A longer "extension" is just part of the name, cut with the rest. */
const MAX_EXT_BYTES = 16;
const PIECE_BYTES = 1024 * 1024;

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

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A safe name inside the upload folder from the client's hint: its last path segment (either slash),
 * without control characters or leading dots (so no "..", no hidden or temporary name), at most 200
 * bytes with its extension kept; "upload" when nothing is left.
 */
export function safeFileName(hint: string | undefined): string {
  const segment = (hint ?? "").split(/[/\\]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const controls = /[\u0000-\u001f\u007f-\u009f]/g;
  const name = segment.replace(controls, "").trim().replace(/^\.+/, "");
  if (name === "") return "upload";
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const ext = extname(name);
  const kept = Buffer.byteLength(ext) <= MAX_EXT_BYTES ? ext : "";
  const stem = name.slice(0, name.length - kept.length);
  return utf8Prefix(stem, MAX_NAME_BYTES - Buffer.byteLength(kept)) + kept;
}

/** The longest run of whole characters from the start of a text that fits in `max` UTF-8 bytes. */
function utf8Prefix(text: string, max: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += Buffer.byteLength(char);
    if (bytes > max) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/** "a.jpg", then "a (1).jpg", "a (2).jpg", ... */
function candidateName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/** Gives the finished temporary file its final name, never replacing an existing file. */
async function publish(dir: string, temp: string, name: string): Promise<string> {
  for (let n = 0; ; n++) {
    const final = candidateName(name, n);
    try {
      await link(temp, join(dir, final));
      await unlink(temp);
      return final;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV") throw e;
      // A file system without hard links: an exclusive copy, which fails too when the name is taken.
      try {
        await copyFile(temp, join(dir, final), constants.COPYFILE_EXCL);
        await unlink(temp);
        return final;
      } catch (e2) {
        if ((e2 as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw e2;
      }
    }
  }
}

function setCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  if (req.method === "OPTIONS") {
    res.setHeader("Access-Control-Allow-Methods", "POST, OPTIONS");
    res.setHeader(
      "Access-Control-Allow-Headers",
      req.headers["access-control-request-headers"] ?? "content-type",
    );
    res.setHeader("Access-Control-Max-Age", "600");
    // Private Network Access preflights (older Chromium) ask for this before a request to the LAN.
    if (req.headers["access-control-request-private-network"] === "true")
      res.setHeader("Access-Control-Allow-Private-Network", "true");
  }
}

function answer(res: ServerResponse, status: number, body: object): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

interface Saved {
  name: string | undefined;
  bytes: number;
}

/** Streams the one "file" part of a multipart request into the folder. */
function receive(
  req: IncomingMessage,
  dir: string,
  maxBytes: number,
  openFile: (path: string) => Writable,
): Promise<{ name: string; bytes: number }> {
  return new Promise((resolvePromise, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // Filenames come as raw UTF-8.
        defParamCharset: "utf8",
        // Bigger pieces than the default 64 KiB: fewer writes per file.
        highWaterMark: PIECE_BYTES,
        fileHwm: PIECE_BYTES,
        limits: { files: 1, fields: 20 },
      });
    } catch {
      req.resume();
      reject(new HttpError(400, "Not a multipart form"));
      return;
    }
    let temp: { path: string; out: Writable } | null = null;
    let writing: Promise<Saved> | null = null;
    let settled = false;

    /** Ends the request with an error, after the temporary file (if any) is closed and gone. */
    const fail = (error: HttpError) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      // Keep reading what the client still sends, so that it gets to read the answer.
      req.resume();
      const t = temp;
      temp = null;
      if (!t) return reject(error);
      const removed = () =>
        void unlink(t.path).then(
          () => reject(error),
          () => reject(error),
        );
      if (t.out.closed) removed();
      else {
        t.out.once("close", removed);
        t.out.destroy();
      }
    };

    parser.on("file", (field, stream, info) => {
      if (field !== "file" || writing || settled) {
        stream.resume();
        return;
      }
      const path = join(dir, `${TEMP_PREFIX}${randomBytes(12).toString("hex")}.part`);
      const out = openFile(path);
      temp = { path, out };
      let bytes = 0;
      stream.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > maxBytes) fail(new HttpError(413, `Larger than ${maxBytes} bytes`));
      });
      // The form ended inside the part.
      stream.on("error", () => fail(new HttpError(400, "Malformed multipart form")));
      writing = new Promise<Saved>((done, broken) => {
        out.on("error", (e: NodeJS.ErrnoException) =>
          broken(new HttpError(500, `Cannot write: ${e.code ?? e.message}`)),
        );
        out.on("finish", () => done({ name: info.filename, bytes }));
      });
      writing.catch((e: HttpError) => {
        stream.resume();
        fail(e);
      });
      stream.pipe(out);
    });
    parser.on("error", () => fail(new HttpError(400, "Malformed multipart form")));
    parser.on("close", () => {
      if (settled) return;
      if (!writing) return fail(new HttpError(400, 'No part named "file"'));
      writing.then(
        async ({ name, bytes }) => {
          if (settled || !temp) return;
          const path = temp.path;
          try {
            // On disk before it gets its name.
            const handle = await open(path, "r+");
            await handle.sync().finally(() => handle.close());
            if (settled) return;
            const final = await publish(dir, path, safeFileName(name));
            temp = null;
            settled = true;
            resolvePromise({ name: final, bytes });
          } catch (e) {
            fail(new HttpError(500, `Cannot save: ${(e as NodeJS.ErrnoException).code ?? String(e)}`));
          }
        },
        () => {},
      );
    });
    // A client that goes away mid-body leaves nothing behind.
    req.on("close", () => {
      if (!req.complete) fail(new HttpError(400, "Aborted"));
    });
    req.pipe(parser);
  });
}

/** Starts the server; resolves once it listens. */
export async function startUploadServer(options: UploadServerOptions = {}): Promise<UploadServer> {
  const dir = resolve(options.dir ?? "uploads");
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const openFile =
    options.openFile ??
    ((path: string) => createWriteStream(path, { flags: "wx", highWaterMark: PIECE_BYTES }));
  const log = options.log ?? (() => {});
  await mkdir(dir, { recursive: true });

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    setCors(req, res);
    const path = new URL(req.url ?? "/", "http://server").pathname;
    if (path !== UPLOAD_PATH) return answer(res, 404, { error: "Not found" });
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST, OPTIONS");
      return answer(res, 405, { error: "Use POST" });
    }
    const type = req.headers["content-type"] ?? "";
    if (!/^multipart\/form-data\s*;/i.test(type)) {
      req.resume();
      return answer(res, 400, { error: "Expected multipart/form-data" });
    }
    const declared = Number(req.headers["content-length"]);
    // The form around the file takes a few hundred bytes; allow generously for it.
    if (Number.isFinite(declared) && declared > maxBytes + 64 * 1024) {
      res.setHeader("Connection", "close");
      answer(res, 413, { error: `Larger than ${maxBytes} bytes` });
      req.destroy();
      return;
    }
    // The folder is made again if it was removed while the server runs.
    mkdir(dir, { recursive: true })
      .then(() => receive(req, dir, maxBytes, openFile))
      .then(
        (saved) => {
          log(`saved ${saved.name} (${saved.bytes} bytes)`);
          answer(res, 200, { saved: saved.name, bytes: saved.bytes });
        },
        (e: unknown) => {
          const error = e instanceof HttpError ? e : new HttpError(500, String(e));
          log(`refused: ${error.status} ${error.message}`);
          if (error.status === 413) res.setHeader("Connection", "close");
          answer(res, error.status, { error: error.message });
        },
      );
  };
  const server = createServer(handle);
  const secure = options.https
    ? createHttpsServer({ key: options.https.key, cert: options.https.cert }, handle)
    : undefined;
  const host = options.host ?? "0.0.0.0";
  const closeAll = () =>
    Promise.all(
      [server, secure].map(
        (s) =>
          new Promise<void>((ok) => {
            if (!s?.listening) return ok();
            s.close(() => ok());
            s.closeAllConnections();
          }),
      ),
    ).then(() => {});
  try {
    await listen(server, "http", options.port ?? 5000, host);
    if (secure && options.https) await listen(secure, "https", options.https.port, host);
  } catch (e) {
    await closeAll();
    throw e;
  }
  return {
    server,
    port: (server.address() as AddressInfo).port,
    httpsPort: secure ? (secure.address() as AddressInfo).port : undefined,
    dir,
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
