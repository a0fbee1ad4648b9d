/**
 * The upload address that the app offers by default when `npm start` serves it: this machine's upload server at its
 * private IPv4 address, the one printed for the phone. The app reads it at run time from a small file that only
 * `npm start` serves; a build served otherwise has no such file and keeps its built-in default.
 */
import type { Connect, Plugin } from "vite";
import { UPLOAD_PATH } from "../../server/http/upload_server";
import { UPLOAD_ADDRESS_PATH } from "../../src/platform/http/served_upload_address";
import { inRanges, lanIPv4, type LanAddresses } from "../network/network_names";

/** The private IPv4 networks; not link-local, which a phone on the Wi-Fi does not reach by. */
const PRIVATE_IPV4 = ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16"];

/** `http://<first private IPv4>:<port>` and the upload path, or none when this machine has no private IPv4 address. */
export function servedUploadAddress(lan: LanAddresses, port: number): string | undefined {
  const host = lanIPv4(lan).find((a) => inRanges(a, PRIVATE_IPV4));
  return host ? `http://${host}:${port}${UPLOAD_PATH}` : undefined;
}

/**
 * Serves `{ "uploadUrl": address, "resumable": true }` at the path the app reads, never cached; nothing when there is
 * no address. The upload server behind the address takes resumable uploads too, which the app then uses.
 */
export function uploadAddressPlugin(address: string | undefined): Plugin {
  const serve = (middlewares: Connect.Server) => {
    if (!address) return;
    const body = JSON.stringify({ uploadUrl: address, resumable: true });
    middlewares.use(UPLOAD_ADDRESS_PATH, (req, res, next) => {
      if (req.method !== "GET" && req.method !== "HEAD") return next();
      res.setHeader("Content-Type", "application/json");
      res.setHeader("Cache-Control", "no-store");
      res.end(req.method === "HEAD" ? undefined : body);
    });
  };
  return {
    name: "upload-address",
    // npm start's production build, and npm run dev's development server.
    configurePreviewServer: (server) => serve(server.middlewares),
    configureServer: (server) => serve(server.middlewares),
  };
}
