/**
 * Who sends an upload: the key it bears is looked up once, for the watchers' events and for the refusal of
 * `keyRequired`; its events start here, so that a refusal by any later step is told with its sender.
 */
import { HttpError } from "../../http/http_answers";
import { uploadSender } from "../../keys/upload_keys";
import { uploadClient } from "../handler_context";
import type { UploadStep } from "./upload_request";

export const sender: UploadStep = {
  name: "sender",
  run(upload) {
    const { ctx, req } = upload;
    if (req.method !== "POST") return;
    upload.key = uploadSender(ctx.keys, req.url);
    upload.sender = upload.key instanceof HttpError ? undefined : upload.key.sender;
    if (ctx.events)
      upload.track = ctx.events.track(req, (r) => upload.sender ?? ctx.senderOf?.(r), uploadClient(ctx, req));
  },
};
