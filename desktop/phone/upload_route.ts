/**
 * The upload on the app's own https origin: `npm start`'s app server hands the upload server's paths to the upload
 * server's own handler (the same keys, slots, limits, floor and events as its listeners), over HTTP/2 or HTTP/1.
 * A paired phone sends there: same origin, so no CORS preflight and no Local Network Access prompt, and TLS on the
 * air for its key and its bytes.
 */
import type { Plugin } from "vite";
import { requestPath } from "../../server/http/request_target";
import { isUploadServerPath, type UploadServer } from "../../server/http/upload_server";

export function uploadRoutePlugin(upload: Pick<UploadServer, "handle">): Plugin {
  return {
    name: "upload-route",
    configurePreviewServer(server) {
      // Before the build's files; the path is matched here, as connect would take the prefix off the target.
      server.middlewares.use((req, res, next) => {
        if (!isUploadServerPath(requestPath(req.url))) return next();
        upload.handle(req, res);
      });
    },
  };
}
