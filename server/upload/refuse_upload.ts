/** A refusal: told to the watchers and the log (with its sender once known), and answered in words. */
import { drainAfterAnswer } from "../http/early_answer";
import type { ServerResponse } from "node:http";
import { answer, closeAfterAnswer, type HttpError } from "../http/http_answers";
import { clientAddress } from "../http/client_address";
import type { HandlerContext } from "./handler_context";
import { refusalLine } from "./refusal_tally";
import { NO_TRACK, type UploadTrack } from "./upload_events";

export function refuseUpload(
  upload: { ctx: HandlerContext; res: ServerResponse; track: UploadTrack },
  error: HttpError,
): void {
  const { ctx, res, track } = upload;
  track.withdrawn();
  noteRefusal(ctx, res, error, track === NO_TRACK ? "" : track.sender);
  // The body may be left unread: this connection (an HTTP/2 stream) carries no other request, and closes once the
  // body is over.
  closeAfterAnswer(res);
  if (res.req) drainAfterAnswer(res.req, res, ctx.drain);
  answer(res, error.status, error.answer());
}

/** Tells a refusal to the tally (or, without one, to the log), on the upload path and the resumable path alike. */
export function noteRefusal(
  ctx: Pick<HandlerContext, "refusals" | "log" | "trustProxy">,
  res: ServerResponse,
  error: HttpError,
  sender: string,
): void {
  const refusal = {
    sender,
    address: res.req ? clientAddress(res.req, ctx.trustProxy) : "",
    status: error.status,
    reason: error.message,
    detail: error.detail,
  };
  if (ctx.refusals) ctx.refusals.note(refusal);
  else ctx.log(refusalLine(refusal));
}
