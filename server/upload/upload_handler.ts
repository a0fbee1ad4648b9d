/**
 * The request handler: the route by path, the upload's steps in order (upload_steps.ts), and the reception of an
 * upload that passed them all.
 */
import { sendContinue } from "../http/early_answer";
import type { IncomingMessage, ServerResponse } from "node:http";
import { setCors } from "../http/cors";
import { answer, asHttpError, closeAfterAnswer, HttpError } from "../http/http_answers";
import { requestPath } from "../http/request_target";
import { UPLOAD_PATH, type SavedAnswer } from "../../protocol/upload_protocol";
import { isResumablePath } from "../resumable/resumable_uploads";
import { FORM_ALLOWANCE_BYTES, uploadClient, type HandlerContext } from "./handler_context";
import { watchRate, tooSlowMessage } from "./rate_floor";
import { receiveUpload } from "./receive_upload";
import { refuseUpload } from "./refuse_upload";
import { runSteps } from "./steps/run_steps";
import { announcedLength, type UploadRequest } from "./steps/upload_request";
import { NO_TRACK } from "./upload_events";
import { UPLOAD_STEPS } from "./upload_steps";
import { watchUpload } from "./upload_watch";

export { UPLOAD_PATH, FORM_ALLOWANCE_BYTES, type HandlerContext };
export { BUSY_RETRY_SECONDS } from "./steps/upload_slot";

/** The paths this handler answers: what `npm start` hands it from the app's own origin. */
export const isUploadServerPath = (path: string | undefined): boolean =>
  path !== undefined && (path === UPLOAD_PATH || isResumablePath(path));

type Route = (
  ctx: HandlerContext,
  req: IncomingMessage,
  res: ServerResponse,
  expectsContinue: boolean,
) => void;

/** The paths this server answers; any other is 404. */
const ROUTES: ReadonlyMap<string, Route> = new Map([[UPLOAD_PATH, uploadRoute]]);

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
    setCors(ctx.allowOrigin, req, res);
    const path = requestPath(req.url);
    const outside = { ctx, res, track: NO_TRACK };
    if (path === undefined)
      return refuseUpload(outside, new HttpError(400, "The request's address is not a URL path"));
    if (ctx.resumable && isResumablePath(path)) return ctx.resumable.handle(req, res, expectsContinue);
    const route = ROUTES.get(path);
    if (!route) return refuseUpload(outside, new HttpError(404, "Not found"));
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

function uploadRoute(
  ctx: HandlerContext,
  req: IncomingMessage,
  res: ServerResponse,
  expectsContinue: boolean,
) {
  const upload: UploadRequest = { ctx, req, res, expectsContinue, track: NO_TRACK, cleanups: [] };
  runSteps(
    UPLOAD_STEPS,
    upload,
    (verdict) => {
      if (verdict === undefined) return receive(upload);
      endRequest(upload);
      if (verdict instanceof HttpError) refuseUpload(upload, verdict);
    },
    (e) => {
      endRequest(upload);
      handlerFailed(ctx, res, e);
    },
  );
}

/** Gives back what the steps took (the slot, the floor's reservation), once. */
function endRequest(upload: UploadRequest): void {
  for (const cleanup of upload.cleanups.splice(0)) cleanup();
}

function receive(upload: UploadRequest): void {
  const { ctx, req, res, expectsContinue, track, sender, reservation } = upload;
  if (expectsContinue) sendContinue(res);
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
  track.started(announcedLength(req));
  watchUpload(req, reception, track, reservation);
  reception.result
    .then(
      (saved) => {
        const path = ctx.store.pathOf(saved.name);
        track.saved(saved.name, path, saved.bytes);
        const from = track === NO_TRACK ? (sender ?? uploadClient(ctx, req)) : track.sender;
        ctx.log(`saved ${path} (${saved.bytes} bytes) from ${from}`);
        answer(res, 200, { saved: saved.name, bytes: saved.bytes } satisfies SavedAnswer);
      },
      (e: unknown) => refuseUpload(upload, asHttpError(e)),
    )
    .catch((e: unknown) => handlerFailed(ctx, res, e))
    .finally(() => {
      rate.stop();
      ctx.receptions.delete(reception);
      endRequest(upload);
    });
}
