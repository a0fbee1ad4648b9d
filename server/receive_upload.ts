/**
 * Streams the part named "file" of a multipart request into a hidden temporary file, reads and drops
 * every other part, and gives the file its final name once the whole form arrived. A refused upload
 * leaves nothing: its temporary file is closed and removed before the refusal is told.
 */
import busboy from "busboy";
import { open, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import type { Writable } from "node:stream";
import { asHttpError, HttpError } from "./http_answers";
import { newTempPath } from "./temp_files";

export interface Saved {
  name: string;
  bytes: number;
}

export interface ReceiveOptions {
  dir: string;
  /** Largest file. */
  maxBytes: number;
  /** Largest request body, all its parts included. */
  maxBodyBytes: number;
  openFile: (path: string) => Writable;
  /** Gives the finished temporary file its final name from the client's hint; answers that name. */
  publish: (temp: string, hint: string | undefined) => Promise<string>;
  /** Called once the whole body has arrived (the file may still be on its way to the disk). */
  onBodyEnd?: () => void;
}

export interface Reception {
  /** Settles once the file has its name, or once the upload is refused and its temporary file gone. */
  readonly result: Promise<Saved>;
  /** Refuses the upload unless it is already taking its final name. */
  abort(error: HttpError): void;
}

const PIECE_BYTES = 1024 * 1024;

export function tooLarge(maxBytes: number): HttpError {
  return new HttpError(413, `The file is larger than this server accepts (${maxBytes} bytes)`);
}

/** The form's other fields (everything but the file) went over their allowance. */
export function fieldsTooLarge(allowanceBytes: number): HttpError {
  return new HttpError(
    413,
    `The form's fields besides the file are larger than this server accepts (${allowanceBytes} bytes)`,
  );
}

/** A declared length over the limit: it cannot say yet which part is too large. */
export function requestTooLarge(maxBytes: number): HttpError {
  return new HttpError(
    413,
    `The upload is larger than this server accepts (a file of up to ${maxBytes} bytes in a form)`,
  );
}

export function receiveUpload(req: IncomingMessage, options: ReceiveOptions): Reception {
  let abort: (error: HttpError) => void = () => {};
  const result = new Promise<Saved>((resolvePromise, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // Filenames come as raw UTF-8.
        defParamCharset: "utf8",
        // Bigger pieces than the default 64 KiB: fewer writes per file.
        highWaterMark: PIECE_BYTES,
        fileHwm: PIECE_BYTES,
      });
    } catch {
      req.resume();
      reject(new HttpError(400, "The request is not a multipart form"));
      return;
    }
    let temp: { path: string; out: Writable } | null = null;
    let writing: Promise<{ hint: string | undefined; bytes: number }> | null = null;
    let state: "receiving" | "publishing" | "done" = "receiving";

    /** Ends the request with an error, after the temporary file (if any) is closed and gone. */
    const fail = (error: HttpError) => {
      if (state !== "receiving") return;
      state = "done";
      req.unpipe(parser);
      // Keep reading what the client still sends, so that it gets to read the answer.
      req.resume();
      const t = temp;
      temp = null;
      if (!t) return reject(error);
      const removed = () => void unlink(t.path).then(...both(() => reject(error)));
      if (t.out.closed) removed();
      else {
        t.out.once("close", removed);
        t.out.destroy();
      }
    };
    abort = fail;

    let bodyBytes = 0;
    // Whether the file part has ended: over the body's limit before that, the file is taken as too large
    // (its own count may lag behind the body's); after it, the other fields are.
    let fileEnded = false;
    req.on("data", (chunk: Buffer) => {
      bodyBytes += chunk.length;
      if (bodyBytes <= options.maxBodyBytes) return;
      const fileSeen = temp !== null || writing !== null;
      fail(
        fileSeen && !fileEnded
          ? tooLarge(options.maxBytes)
          : fieldsTooLarge(options.maxBodyBytes - options.maxBytes),
      );
    });
    req.on("end", () => options.onBodyEnd?.());
    // A client that goes away mid-body leaves nothing behind.
    req.on("close", () => {
      if (!req.complete) fail(new HttpError(400, "The upload was cut off"));
    });

    parser.on("file", (field, stream, info) => {
      if (field !== "file" || writing || state !== "receiving") {
        stream.resume();
        return;
      }
      const path = newTempPath(options.dir);
      let out: Writable;
      try {
        out = options.openFile(path);
      } catch (e) {
        stream.resume();
        fail(asHttpError(e));
        return;
      }
      temp = { path, out };
      let bytes = 0;
      stream.on("end", () => (fileEnded = true));
      stream.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > options.maxBytes) fail(tooLarge(options.maxBytes));
      });
      // The form ended inside the part.
      stream.on("error", () => fail(new HttpError(400, "The form is malformed or incomplete")));
      writing = new Promise((done, broken) => {
        out.on("error", (e: Error) =>
          broken(new HttpError(500, "The server cannot save the file", e.message)),
        );
        out.on("finish", () => done({ hint: info.filename, bytes }));
      });
      writing.catch((e: HttpError) => {
        stream.resume();
        fail(e);
      });
      stream.pipe(out);
    });
    parser.on("error", () => fail(new HttpError(400, "The form is malformed or incomplete")));
    parser.on("close", () => {
      if (state !== "receiving") return;
      if (!writing) return fail(new HttpError(400, 'The form has no part named "file"'));
      writing.then(
        async ({ hint, bytes }) => {
          if (state !== "receiving" || !temp) return;
          const path = temp.path;
          try {
            // On disk before it gets its name.
            const handle = await open(path, "r+");
            await handle.sync().finally(() => handle.close());
            if (state !== "receiving") return;
            state = "publishing";
            const name = await options.publish(path, hint);
            state = "done";
            resolvePromise({ name, bytes });
          } catch (e) {
            // Refused meanwhile (a stop): that refusal stands.
            if (state === "done") return;
            state = "receiving";
            fail(asHttpError(e));
          }
        },
        () => {},
      );
    });
    req.pipe(parser);
  });
  return { result, abort: (error) => abort(error) };
}

function both(f: () => void): [() => void, () => void] {
  return [f, f];
}
