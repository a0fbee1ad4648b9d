import { UPLOAD_PATH } from "../../upload_protocol.pure";
import { addressSpaceOf } from "./http";

/** Where `npm start` tells the app the address of its upload server; a build served otherwise has nothing there. */
export const UPLOAD_ADDRESS_PATH = "/upload-address.json";

/** An address the server may give: plain http to a private IPv4 host, at the upload path. */
function acceptable(text: unknown): text is string {
  if (typeof text !== "string") return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === "http:" &&
    /^\d+\.\d+\.\d+\.\d+$/.test(url.hostname) &&
    addressSpaceOf(url) === "local" &&
    !url.hostname.startsWith("169.254.") &&
    url.pathname === UPLOAD_PATH
  );
}

/**
 * Asks the server that served the app for the default upload address, once `after` settles (not while the camera
 * opens); the returned function gives it once known, and nothing before that, or where the server has none (then
 * the app's own default holds).
 */
export function loadServedUploadAddress(
  win: Window,
  after: Promise<void> = Promise.resolve(),
  fetchFn: typeof fetch | undefined = win.fetch?.bind(win),
): () => string | undefined {
  let address: string | undefined;
  const origin = win.location.origin;
  if (fetchFn && origin.startsWith("http")) {
    void after
      .then(() => fetchFn(new URL(UPLOAD_ADDRESS_PATH, origin), { cache: "no-store" }))
      .then(async (answer) => {
        if (!answer.ok || !answer.headers.get("Content-Type")?.includes("json")) return;
        const told = ((await answer.json()) as { uploadUrl?: unknown } | null)?.uploadUrl;
        if (acceptable(told)) address = told;
      })
      .catch(() => {
        // No server of ours (the Android shell, offline): the built-in default holds.
      });
  }
  return () => address;
}
