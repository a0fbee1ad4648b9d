/** The request handler: routing, origins, limits, and one reception per upload. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { originAllowed, setCors, type AllowedOrigins } from "../http/cors";
import type { DiskFloor, FloorReservation } from "./disk_floor";
import { answer, asHttpError, closeAfterAnswer, HttpError } from "../http/http_answers";
import { watchRate, tooSlowMessage, type RateFloor } from "./rate_floor";
import { receiveUpload, requestTooLarge, type Reception } from "./receive_upload";
import { requestPath } from "../http/request_target";
import type { Store } from "../stores/store";
import { uploadSender, type UploadKeys } from "../keys/upload_keys";
import { NO_TRACK, type SenderOf, type UploadEvents, type UploadTrack } from "./upload_events";
import type { UploadSlots } from "./upload_slots";
import { watchUpload } from "./upload_watch";
import { UPLOAD_PATH } from "../../protocol/upload_protocol";

export { UPLOAD_PATH };

/** The paths this handler answers: what `npm start` hands it from the app's own origin. */
export const isUploadServerPath = (path: string | undefined): boolean => path === UPLOAD_PATH;
/** The form around the file takes a few hundred bytes; the body may be this much larger than the file. */
export const FORM_ALLOWANCE_BYTES = 64 * 1024;
/** What a client told that every upload slot is taken waits before it tries again, in seconds. */
export const BUSY_RETRY_SECONDS = 5;

export interface HandlerContext {
  store: Store;
  maxBytes: number;
  allowOrigin: AllowedOrigins;
  /** Only uploads that bear one of these keys are taken; none: every upload is (an open server). */
  keys?: UploadKeys;
  log: (line: string) => void;
  /** The uploads in flight, for a clean stop. */
  receptions: Set<Reception>;
  /** At most this many uploads are received at once, and a few per client address. */
  slots: UploadSlots;
  /** An upload slower than this is cut. */
  rateFloor: RateFloor;
  stopping: () => boolean;
  /** Who watches the uploads (the Received page), and who sent each. */
  events?: UploadEvents;
  senderOf?: SenderOf;
  /** The free space the folder's file system keeps. */
  floor?: DiskFloor;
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
  closeAfterAnswer(res);
  answer(res, 500, { error: "The server failed to answer this request" });
}

function route(
  ctx: HandlerContext,
  req: IncomingMessage,
  res: ServerResponse,
  expectsContinue: boolean,
): void {
  let track = NO_TRACK;
  const refuse = (error: HttpError) => {
    track.refused(error.status, error.message);
    const from = track === NO_TRACK ? "" : ` from ${track.sender}`;
    ctx.log(`refused${from}: ${error.status} ${error.message}${error.detail ? ` (${error.detail})` : ""}`);
    // The body may be left unread: this connection (an HTTP/2 stream) carries no other request.
    closeAfterAnswer(res);
    answer(res, error.status, error.answer());
  };
  setCors(ctx.allowOrigin, req, res);
  const path = requestPath(req.url);
  if (path === undefined) return refuse(new HttpError(400, "The request's address is not a URL path"));
  if (path !== UPLOAD_PATH) return refuse(new HttpError(404, "Not found"));
  // Whose key it bears is looked up once: it names the sender of the events and decides the 403 below.
  const from = req.method === "POST" ? uploadSender(ctx.keys, req.url) : {};
  const keySender = from instanceof HttpError ? undefined : from.sender;
  if (req.method === "POST" && ctx.events)
    track = ctx.events.track(req, (r) => keySender ?? ctx.senderOf?.(r));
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
  // Before anything about the upload itself is looked at: a request without a key learns nothing.
  if (from instanceof HttpError) return refuse(from);
  if (ctx.stopping()) return refuse(new HttpError(503, "The server is stopping"));
  if (!/^multipart\/form-data\s*;/i.test(req.headers["content-type"] ?? ""))
    return refuse(new HttpError(400, "The request is not a multipart form"));
  const length = declared(req);
  if (Number.isFinite(length) && length > ctx.maxBytes + FORM_ALLOWANCE_BYTES)
    return refuse(requestTooLarge(ctx.maxBytes));
  // A client that goes away while it waits for a slot gives up its place.
  const gone = new AbortController();
  const leave = () => gone.abort();
  req.socket.once("close", leave);
  void ctx.slots
    .take(req.socket.remoteAddress ?? "", gone.signal)
    .then((release) => {
      req.socket.off("close", leave);
      if (!release) {
        if (ctx.stopping()) return refuse(new HttpError(503, "The server is stopping"));
        res.setHeader("Retry-After", String(BUSY_RETRY_SECONDS));
        return refuse(
          new HttpError(503, "The server is receiving as many uploads as it can; try again shortly"),
        );
      }
      prepareAndReceive({ ctx, req, res, expectsContinue, refuse, release, track, sender: keySender });
    })
    .catch((e: unknown) => handlerFailed(ctx, res, e));
}

/** An upload that holds a slot: what the steps from there on share. */
interface Admitted {
  ctx: HandlerContext;
  req: IncomingMessage;
  res: ServerResponse;
  expectsContinue: boolean;
  refuse: (error: HttpError) => void;
  /** Gives the slot back. */
  release: () => void;
  track: UploadTrack;
  /** The paired phone or script that sends it, by its key's name; none on an open server. */
  sender: string | undefined;
}

function prepareAndReceive(upload: Admitted): void {
  const { ctx, req, refuse, release, res } = upload;
  ctx.store
    .prepare()
    .then(() => {
      const length = declared(req);
      return ctx.floor?.admit(Number.isFinite(length) ? length : undefined);
    })
    .then(
      (reservation) => receive(upload, reservation),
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

function receive(upload: Admitted, reservation: FloorReservation | undefined): void {
  const { ctx, req, res, expectsContinue, refuse, release, track, sender } = upload;
  if (ctx.stopping()) {
    reservation?.release();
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
  const rate = watchRate(req, ctx.rateFloor, () => {
    // Its connection goes too once the answer is out: it would go on trickling into a drain.
    res.once("finish", () => req.socket.destroy());
    reception.abort(new HttpError(408, tooSlowMessage(ctx.rateFloor)));
  });
  track.started(Number.isFinite(declared(req)) ? declared(req) : undefined);
  watchUpload(req, reception, track, reservation);
  reception.result
    .then(
      (saved) => {
        const path = ctx.store.pathOf(saved.name);
        track.saved(saved.name, path, saved.bytes);
        const from = sender ?? (track === NO_TRACK ? undefined : track.sender);
        ctx.log(`saved ${path} (${saved.bytes} bytes)${from === undefined ? "" : ` from ${from}`}`);
        answer(res, 200, { saved: saved.name, bytes: saved.bytes });
      },
      (e: unknown) => refuse(asHttpError(e)),
    )
    .catch((e: unknown) => handlerFailed(ctx, res, e))
    .finally(() => {
      rate.stop();
      ctx.receptions.delete(reception);
      release();
    });
}

/** The body's announced length; NaN when it is not told. */
function declared(req: IncomingMessage): number {
  return Number(req.headers["content-length"] ?? NaN);
}
