/**
 * The upload address that the app offers by default when `npm start` serves it: the upload path on the app's own
 * https origin, at the host the phone opened the app by (so: no other origin, no Local Network Access prompt, and
 * the key and the bytes inside TLS). The app reads it at run time from a small file that only `npm start` (and
 * `npm run dev`) serves; a build served otherwise has no such file and keeps its built-in default.
 */
import type { IncomingMessage } from "node:http";
import type { Connect, Plugin } from "vite";
import { UPLOAD_ADDRESS_PATH, type UploadAddressAnswer } from "../../protocol/upload_address";
import { UPLOAD_PATH } from "../../protocol/upload_protocol";
import { answer } from "../../server/http/http_answers";

/** The host (and port) a request was sent to: HTTP/2's `:authority`, or HTTP/1's Host. */
export function requestAuthority(req: Pick<IncomingMessage, "headers">): string | undefined {
  const authority = req.headers[":authority"] ?? req.headers.host;
  return typeof authority === "string" ? authority : undefined;
}

/**
 * `https://<authority>/uploadFile`: the upload on the origin the request came to; none when the authority is no
 * plain host and port (the app then keeps its built-in default).
 */
export function sameOriginUploadAddress(authority: string | undefined): string | undefined {
  if (!authority) return undefined;
  let origin: URL;
  try {
    origin = new URL(`https://${authority}`);
  } catch {
    return undefined;
  }
  if (origin.host !== authority.toLowerCase() || origin.username || origin.password) return undefined;
  return `${origin.origin}${UPLOAD_PATH}`;
}

/**
 * Serves `{ "uploadUrl": address }` at the path the app reads, never cached; nothing when there is no address. The
 * address is fixed, or made for each request (from the host it was sent to).
 */
export function uploadAddressPlugin(
  address: string | undefined | ((req: IncomingMessage) => string | undefined),
): Plugin {
  const serve = (middlewares: Connect.Server) => {
    middlewares.use(UPLOAD_ADDRESS_PATH, (req, res, next) => {
      if (req.method !== "GET" && req.method !== "HEAD") return next();
      const told = typeof address === "function" ? address(req) : address;
      if (!told) return next();
      // A HEAD request gets the same headers; Node leaves its body out.
      answer(res, 200, { uploadUrl: told, resumable: true } satisfies UploadAddressAnswer, {
        "Cache-Control": "no-store",
      });
    });
  };
  return {
    name: "upload-address",
    // npm start's production build, and npm run dev's development server.
    configurePreviewServer: (server) => serve(server.middlewares),
    configureServer: (server) => serve(server.middlewares),
  };
}
