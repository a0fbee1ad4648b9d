/** The request handler: routing, origins, limits, and one reception per upload. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { originAllowed, setCors, type AllowedOrigins } from "./cors";
import { answer, asHttpError, HttpError } from "./http_answers";
import { receiveUpload, requestTooLarge, type Reception } from "./receive_upload";
import { requestPath } from "./request_target";
import type { Store } from "./store";
import type { UploadSlots } from "./upload_slots";
import { UPLOAD_PATH } from "../src/upload_protocol.pure";

export { UPLOAD_PATH };
/** The form around the file takes a few hundred bytes; the body may be this much larger than the file. */
export const FORM_ALLOWANCE_BYTES = 64 * 1024;
/** What a client told that every upload slot is taken waits before it tries again, in seconds. */
export const BUSY_RETRY_SECONDS = 5;

export interface HandlerContext {
  store: Store;
  maxBytes: number;
  allowOrigin: AllowedOrigins;
  log: (line: string) => void;
  /** The uploads in flight, for a clean stop. */
  receptions: Set<Reception>;
  /** At most this many uploads are received at once. */
  slots: UploadSlots;
  stopping: () => boolean;
}

/**
 * Handles one request. `expectsContinue`: the client waits for "100 Continue" before it sends the
 * body, which it gets only once the upload is going to be read. Nothing a client sends throws out of
 * here: a failure of the handler itself is answered 500 and logged.
 */
export function handleRequest(
  ctx: HandlerContext,
  req: IncomingMessage,
  res: ServerResponse,
  expectsContinue = false,
): void {
  try {
    route(ctx, req, res, expectsContinue);
  } catch (e) {
    handlerFailed(ctx, res, e);
  }
}

function handlerFailed(ctx: HandlerContext, res: ServerResponse, e: unknown): void {
  ctx.log(`failed: ${e instanceof Error ? e.message : String(e)}`);
  if (res.headersSent) return void res.destroy();
  res.setHeader("Connection", "close");
  answer(res, 500, { error: "The server failed to answer this request" });
}

function route(
  ctx: HandlerContext,
  req: IncomingMessage,
  res: ServerResponse,
  expectsContinue: boolean,
): void {
  const refuse = (error: HttpError) => {
    ctx.log(`refused: ${error.status} ${error.message}${error.detail ? ` (${error.detail})` : ""}`);
    // The body may be left unread: this connection carries no other request.
    res.setHeader("Connection", "close");
    answer(res, error.status, { error: error.message });
  };
  setCors(ctx.allowOrigin, req, res);
  const path = requestPath(req.url);
  if (path === undefined) return refuse(new HttpError(400, "The request's address is not a URL path"));
  if (path !== UPLOAD_PATH) return refuse(new HttpError(404, "Not found"));
  if (!originAllowed(ctx.allowOrigin, req))
    return refuse(
      new HttpError(403, "This page's origin may not upload here", `origin ${req.headers.origin}`),
    );
  if (req.method === "OPTIONS") {
    res.writeHead(204);
    res.end();
    return;
  }
  if (req.method !== "POST") {
    res.setHeader("Allow", "POST, OPTIONS");
    return refuse(new HttpError(405, "Use POST"));
  }
  if (ctx.stopping()) return refuse(new HttpError(503, "The server is stopping"));
  if (!/^multipart\/form-data\s*;/i.test(req.headers["content-type"] ?? ""))
    return refuse(new HttpError(400, "The request is not a multipart form"));
  const declared = Number(req.headers["content-length"] ?? NaN);
  if (Number.isFinite(declared) && declared > ctx.maxBytes + FORM_ALLOWANCE_BYTES)
    return refuse(requestTooLarge(ctx.maxBytes));
  const release = ctx.slots.take();
  if (!release) {
    res.setHeader("Retry-After", String(BUSY_RETRY_SECONDS));
    return refuse(new HttpError(503, "The server is receiving as many uploads as it can; try again shortly"));
  }

  ctx.store
    .prepare()
    .then(
      () => receive(ctx, req, res, expectsContinue, refuse, release),
      (e: unknown) => {
        release();
        refuse(asHttpError(e));
      },
    )
    .catch((e: unknown) => {
      release();
      handlerFailed(ctx, res, e);
    });
}

function receive(
  ctx: HandlerContext,
  req: IncomingMessage,
  res: ServerResponse,
  expectsContinue: boolean,
  refuse: (error: HttpError) => void,
  release: () => void,
): void {
  if (ctx.stopping()) {
    release();
    return refuse(new HttpError(503, "The server is stopping"));
  }
  if (expectsContinue) res.writeContinue();
  const reception = receiveUpload(req, {
    maxBytes: ctx.maxBytes,
    maxBodyBytes: ctx.maxBytes + FORM_ALLOWANCE_BYTES,
    store: ctx.store,
    // Making the file durable may take a while on a slow disk or store, with nothing sent either way.
    onBodyEnd: () => req.socket.setTimeout(0),
  });
  ctx.receptions.add(reception);
  reception.result
    .then(
      (saved) => {
        ctx.log(`saved ${saved.name} (${saved.bytes} bytes)`);
        answer(res, 200, { saved: saved.name, bytes: saved.bytes });
      },
      (e: unknown) => refuse(asHttpError(e)),
    )
    .catch((e: unknown) => handlerFailed(ctx, res, e))
    .finally(() => {
      ctx.receptions.delete(reception);
      release();
    });
}
