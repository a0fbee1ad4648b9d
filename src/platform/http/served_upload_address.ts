import { UPLOAD_ADDRESS_PATH, type UploadAddressAnswer } from "../../../protocol/upload_address";
import { KEY_PARAMETER, UPLOAD_PATH } from "../../../protocol/upload_protocol";
import { addressSpaceOf } from "./http";
import { pairWithServer, storedUploadKey, takePairingCode } from "./upload_key";

/**
 * An address the server may give, at the upload path with no query of its own: the page's own origin (`npm start`
 * serves the upload there, over https); plain http or https to a private IPv4 host; or this machine when the app
 * itself comes from this machine (the development server's upload server).
 */
function acceptable(text: unknown, pageOrigin: string): text is string {
  if (typeof text !== "string") return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.pathname !== UPLOAD_PATH || url.search !== "" || url.username !== "" || url.password !== "")
    return false;
  if (url.origin === pageOrigin) return true;
  const space = addressSpaceOf(url);
  const fromHere = space === "loopback" && addressSpaceOf(new URL(pageOrigin)) === "loopback";
  return (
    (url.protocol === "http:" || url.protocol === "https:") &&
    /^\d+\.\d+\.\d+\.\d+$/.test(url.hostname) &&
    (space === "local" || fromHere) &&
    !url.hostname.startsWith("169.254.")
  );
}

/** The origin's storage, where the browser gives one. */
function originStorage(win: Window): Storage | undefined {
  try {
    return win.localStorage;
  } catch {
    return undefined;
  }
}

/** The offered upload address once known, and whether its server takes resumable uploads there. */
export interface ServedUploadAddress {
  (): string | undefined;
  /** True when the offer said `"resumable": true`: the server of that address speaks tus at its resumable path. */
  readonly resumable: () => boolean;
}

/**
 * Asks the server that served the app for the default upload address, once `after` settles (not while the camera
 * opens); the returned function gives it once known, and nothing before that, or where the server has none (then
 * the app's own default holds). An app opened by a pairing link first pairs this phone; the address then carries
 * the phone's key.
 */
export function loadServedUploadAddress(
  win: Window,
  after: Promise<void> = Promise.resolve(),
  fetchFn: typeof fetch | undefined = win.fetch?.bind(win),
  storage: Storage | undefined = originStorage(win),
  /** Told when the pairing code the app was opened with is used up or from an earlier start. */
  codeRefused: () => void = () => {},
): ServedUploadAddress {
  let address: string | undefined;
  let resumable = false;
  const origin = win.location.origin;
  if (fetchFn && origin.startsWith("http")) {
    const code = takePairingCode(win);
    void after
      .then(() => (code === undefined ? undefined : pairWithServer(win, code, fetchFn, storage, codeRefused)))
      .then(() => fetchFn(new URL(UPLOAD_ADDRESS_PATH, origin), { cache: "no-store" }))
      .then(async (answer) => {
        if (!answer.ok || !answer.headers.get("Content-Type")?.includes("json")) return;
        const offer = (await answer.json()) as Partial<Record<keyof UploadAddressAnswer, unknown>> | null;
        const told = offer?.uploadUrl;
        if (!acceptable(told, origin)) return;
        resumable = offer?.resumable === true;
        const key = storedUploadKey(storage);
        const url = new URL(told);
        if (key !== undefined) url.searchParams.set(KEY_PARAMETER, key);
        address = url.href;
      })
      .catch(() => {
        // No server of ours (the Android shell, offline): the built-in default holds.
      });
  }
  return Object.assign(() => address, { resumable: () => address !== undefined && resumable });
}
