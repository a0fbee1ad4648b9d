/**
 * An upload slot: it waits a little for one (upload_slots.ts), and is refused 503 with `Retry-After` when none
 * frees in time. A client that goes away while it waits gives up its place. The slot is given back when the
 * request ends.
 */
import { HttpError } from "../../http/http_answers";
import { uploadClient } from "../handler_context";
import { STOPPING } from "./not_stopping";
import type { UploadStep, Verdict } from "./upload_request";

/** What a client told that every upload slot is taken waits before it tries again, in seconds. */
export const BUSY_RETRY_SECONDS = 5;
export const BUSY = "The server is receiving as many uploads as it can; try again shortly";

export const uploadSlot: UploadStep = {
  name: "upload slot",
  async run(upload): Promise<Verdict> {
    const { ctx, req, res } = upload;
    const gone = new AbortController();
    const leave = () => gone.abort();
    req.socket.once("close", leave);
    const release = await ctx.slots.take(uploadClient(ctx, req), gone.signal);
    req.socket.off("close", leave);
    if (release) {
      upload.cleanups.push(release);
      return undefined;
    }
    if (ctx.stopping()) return new HttpError(503, STOPPING);
    res.setHeader("Retry-After", String(BUSY_RETRY_SECONDS));
    // The app, on a page of another origin, reads when to come back only when told it may.
    res.setHeader("Access-Control-Expose-Headers", "Retry-After");
    return new HttpError(503, BUSY);
  },
};
