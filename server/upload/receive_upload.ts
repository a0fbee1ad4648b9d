/**
 * Streams the part named "file" of a multipart request into the store, reads and drops every other
 * part, and has the store give the file its final name once the whole form arrived. A refused upload
 * leaves nothing: the store has discarded its file before the refusal is told.
 */
import busboy from "busboy";
import type { IncomingMessage } from "node:http";
import { diskFull } from "./disk_floor";
import { asHttpError, CANNOT_SAVE, HttpError } from "../http/http_answers";
import type { Store, StoredFile } from "../stores/store";
import { UPLOAD_FIELD_NAME } from "../../protocol/upload_protocol";

export interface Saved {
  name: string;
  bytes: number;
}

export interface ReceiveOptions {
  /** Largest file. */
  maxBytes: number;
  /** Largest request body, all its parts included. */
  maxBodyBytes: number;
  store: Store;
  /** Called once the whole body has arrived (the file may still be on its way to the store). */
  onBodyEnd?: () => void;
}

export interface Reception {
  /** Settles once the file has its name, or once the upload is refused and its file discarded. */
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
    let file: StoredFile | null = null;
    let writing: Promise<{ bytes: number }> | null = null;
    let state: "receiving" | "publishing" | "done" = "receiving";

    /** Ends the request with an error, after the file (if any) is discarded. */
    const fail = (error: HttpError) => {
      // A commit still waiting for the store is ended with this error; its failure discards the file.
      if (state === "publishing") file?.cancel?.(error);
      if (state !== "receiving") return;
      state = "done";
      req.unpipe(parser);
      // Keep reading what the client still sends, so that it gets to read the answer.
      req.resume();
      const f = file;
      file = null;
      if (!f) return reject(error);
      void f.discard().then(...both(() => reject(error)));
    };
    abort = fail;

    let bodyBytes = 0;
    // Whether the file part has ended: over the body's limit before that, the file is taken as too large
    // (its own count may lag behind the body's); after it, the other fields are.
    let fileEnded = false;
    req.on("data", (chunk: Buffer) => {
      bodyBytes += chunk.length;
      if (bodyBytes <= options.maxBodyBytes) return;
      const fileSeen = file !== null || writing !== null;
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
      if (field !== UPLOAD_FIELD_NAME || writing || state !== "receiving") {
        stream.resume();
        return;
      }
      let opened: StoredFile;
      try {
        opened = options.store.open(info.filename);
      } catch (e) {
        stream.resume();
        fail(asHttpError(e));
        return;
      }
      const out = opened.stream;
      file = opened;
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
          broken(e instanceof HttpError ? e : (diskFull(e) ?? new HttpError(500, CANNOT_SAVE, e.message))),
        );
        out.on("finish", () => done({ bytes }));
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
      if (!writing) return fail(new HttpError(400, `The form has no part named "${UPLOAD_FIELD_NAME}"`));
      writing.then(
        async ({ bytes }) => {
          if (state !== "receiving" || !file) return;
          try {
            state = "publishing";
            const name = await file.commit();
            state = "done";
            resolvePromise({ name, bytes });
          } catch (e) {
            // A file that could not be committed is discarded like any refused one.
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
