import {
  addressSpaceOf,
  canSendTo,
  refusalReason,
  targetAddressSpaceFor,
  uploadWaitMs,
  type HttpClient,
} from "./http";
import { retryAfterMs } from "./retry_after.pure";
import { UPLOAD_STALL_LIMITS, UploadStallWatch, type UploadStallLimits } from "./upload_stall.pure";

/** What of the page the client uses. */
export type HttpWindow = Pick<
  Window & typeof globalThis,
  "XMLHttpRequest" | "fetch" | "setTimeout" | "clearTimeout" | "isSecureContext" | "performance"
>;

export interface BrowserHttpOptions {
  /** When a silent upload counts as dead (the real limits unless a test gives its own). */
  readonly limits?: UploadStallLimits;
  /** Milliseconds on a steady clock. */
  readonly now?: () => number;
}

/**
 * The browser's HTTP client. The body is a Blob made of the part header, the captured File and the closing line:
 * the browser sends its size as Content-Length and streams it from storage; the file is never read into memory.
 *
 * - XMLHttpRequest, because only it tells how far the body has gone (`xhr.upload` progress): an upload fails once
 *   nothing moved for 45 s, and one that keeps moving, however slowly, runs on. Listening to that progress makes
 *   Chromium send a CORS preflight (OPTIONS) before a cross-origin POST; the POST itself is the same.
 * - fetch where only it can reach the server: a plain-http host name from a secure page, for which the page must
 *   say beforehand that the name is on the local network (`targetAddressSpace`, which XMLHttpRequest lacks). fetch
 *   tells no upload progress, so there the wait scales with the body's size. Chromium 156 lets XMLHttpRequest reach
 *   a private IP address or a ".local" name from a secure page by itself; a bare name it blocks as mixed content.
 * - The answer's status is all that is used: the request is dropped as soon as the head of the answer is in.
 * - Platform limits: the browser follows up to 20 redirects in a row (not 5) and gives no way to lower that; a
 *   301/302/303 turns the POST into a GET, 307/308 send the body again. A cross-origin answer's status is readable
 *   only when the server allows it with CORS; otherwise the request fails. The browser may reuse a kept-alive
 *   connection from an earlier upload to the same server (the page cannot ask for a fresh one; "Connection" is a
 *   forbidden header); each upload is still its own request.
 */
export function createBrowserHttp(win: HttpWindow = window, options: BrowserHttpOptions = {}): HttpClient {
  const limits = options.limits ?? UPLOAD_STALL_LIMITS;
  const now = options.now ?? (() => win.performance.now());
  return {
    async post({ url, headers, body, onProgress, onRefusal, onRetryAfter }) {
      if (!canSendTo(url)) throw new TypeError(`Cannot send to ${url.href}`);
      const space = targetAddressSpaceFor(url, win.isSecureContext);
      if (space && needsFetch(url))
        return postByFetch(win, url, headers, body, space, onRefusal, onRetryAfter);
      return postWithProgress(win, url, headers, body, limits, now, onProgress, onRefusal, onRetryAfter);
    },
  };
}

function postWithProgress(
  win: HttpWindow,
  url: URL,
  headers: Readonly<Record<string, string>>,
  body: Blob,
  limits: UploadStallLimits,
  now: () => number,
  onProgress?: (fraction: number) => void,
  onRefusal?: (reason: string) => void,
  onRetryAfter?: (ms: number) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const xhr = new win.XMLHttpRequest();
    const watch = new UploadStallWatch(limits, now());
    let timer: number | undefined;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      win.clearTimeout(timer);
      outcome();
    };
    // One timer at the deadline; progress moves the deadline on, and the timer, when it fires early, waits on.
    const check = () => {
      const left = watch.deadline() - now();
      if (left > 0) {
        timer = win.setTimeout(check, left);
        return;
      }
      settle(() => reject(new DOMException("No byte of the upload moved in time", "TimeoutError")));
      xhr.abort();
    };
    const noted = (sent: number, total: number) => {
      watch.progress(sent, total, now());
      if (total > 0) onProgress?.(sent / total);
    };
    xhr.upload.addEventListener("progress", (e) => noted(e.loaded, e.lengthComputable ? e.total : body.size));
    xhr.upload.addEventListener("load", () => noted(body.size, body.size));
    xhr.addEventListener("readystatechange", () => {
      if (xhr.readyState !== xhr.HEADERS_RECEIVED && xhr.readyState !== xhr.DONE) return;
      const status = xhr.status;
      // Status 0 is no answer (a network or CORS failure): the error event says so.
      if (status === 0) return;
      // A refusal's body (a line of JSON) may say why, when someone listens: read to its end.
      if (onRefusal && isRefusal(status)) {
        if (xhr.readyState !== xhr.DONE) return;
        const reason = refusalReason(xhr.responseText);
        if (reason !== undefined) onRefusal(reason);
      }
      if (status === 503) tellRetryAfter(xhr.getResponseHeader("Retry-After"), onRetryAfter);
      settle(() => resolve(status));
      // The answer's body is not wanted: dropping the request lets the connection go.
      xhr.abort();
    });
    const failed = (what: string) => () =>
      settle(() => reject(new TypeError(`The upload to ${url.host} ended without an answer (${what})`)));
    xhr.addEventListener("error", failed("error"));
    xhr.addEventListener("abort", failed("abort"));
    xhr.addEventListener("loadend", failed("loadend"));
    xhr.open("POST", url.href);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.send(body);
    timer = win.setTimeout(check, limits.stallMs);
  });
}

async function postByFetch(
  win: HttpWindow,
  url: URL,
  headers: Readonly<Record<string, string>>,
  body: Blob,
  space: "local",
  onRefusal?: (reason: string) => void,
  onRetryAfter?: (ms: number) => void,
): Promise<number> {
  const init: RequestInit & { targetAddressSpace?: string } = {
    method: "POST",
    headers,
    body,
    mode: "cors",
    credentials: "omit",
    cache: "no-store",
    redirect: "follow",
    referrerPolicy: "no-referrer",
    signal: AbortSignal.timeout(uploadWaitMs(body.size)),
    targetAddressSpace: space,
  };
  const answer = await win.fetch(url, init);
  if (answer.status === 503) tellRetryAfter(answer.headers.get("Retry-After"), onRetryAfter);
  if (onRefusal && isRefusal(answer.status)) {
    const reason = refusalReason(await answer.text().catch(() => ""));
    if (reason !== undefined) onRefusal(reason);
    return answer.status;
  }
  // Only the status is used: drop the body unread, which lets the connection go.
  void answer.body?.cancel().catch(() => {});
  return answer.status;
}

const isRefusal = (status: number) => status >= 400 && status < 500;

/** A "come back later" answer's wait, told to whoever listens (a page reads it only when the server lets it). */
function tellRetryAfter(header: string | null, onRetryAfter?: (ms: number) => void): void {
  const wait = retryAfterMs(header, Date.now());
  if (wait !== undefined) onRetryAfter?.(wait);
}

/** A name that Chromium cannot tell is local before it resolves it: only a fetch can say so up front. */
function needsFetch(url: URL): boolean {
  return addressSpaceOf(url) === "name" && !url.hostname.toLowerCase().endsWith(".local");
}
