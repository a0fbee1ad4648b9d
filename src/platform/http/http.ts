/** The HTTP client used by uploads. */
import { KEY_PARAMETER } from "../../../protocol/upload_protocol";

export interface HttpPostRequest {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** Sent with its exact size as the content length (never chunked), streamed from storage. */
  readonly body: Blob;
  /** Told the share of the body sent so far (0..1) as it goes, where the client can know it. */
  readonly onProgress?: (fraction: number) => void;
  /**
   * Told the reason a refusal (a 4xx answer) names in its JSON body (`reason`), where the page may read it, before
   * the status is given; the body of any other answer stays unread.
   */
  readonly onRefusal?: (reason: string) => void;
  /** Told, with a 503 answer, how long the server asked to be left alone (its Retry-After), when it said so. */
  readonly onRetryAfter?: (ms: number) => void;
}

export interface HttpClient {
  /**
   * Resolves with the status code of the final answer, after redirects; rejects when no answer came
   * (no connection, a connection closed mid-body, too many redirects, an answer the page may not read,
   * or the wait ran out).
   */
  post(request: HttpPostRequest): Promise<number>;
}

/** The `reason` of a refusal's JSON body, if it names one. */
export function refusalReason(body: string): string | undefined {
  try {
    const reason = (JSON.parse(body) as { reason?: unknown } | null)?.reason;
    return typeof reason === "string" ? reason : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the client can send to an address at all: an http or https scheme, and a host. */
export function canSendTo(url: URL): boolean {
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
}

/**
 * How long an upload that tells no progress (sent by fetch) may take before it counts as failed: a minute for
 * connecting and answering, plus the body at a floor rate of 32 KiB/s (about 0.26 Mbit/s, a poor mobile uplink).
 * Without progress a stalled upload cannot be told from a slow one, so the wait scales with the size: a 5 MB photo
 * gets 3.5 minutes, a 100 MiB video 54 minutes. Uploads that tell their progress use `UploadStallWatch` instead.
 */
export const UPLOAD_BASE_WAIT_MS = 60_000;
export const UPLOAD_FLOOR_BYTES_PER_SECOND = 32 * 1024;

export function uploadWaitMs(bodyBytes: number): number {
  return UPLOAD_BASE_WAIT_MS + Math.ceil((bodyBytes / UPLOAD_FLOOR_BYTES_PER_SECOND) * 1000);
}

function ipv4(host: string): number[] | null {
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** The network an address's host is on, as far as the address itself tells. */
export function addressSpaceOf(url: URL): "loopback" | "local" | "public" | "name" {
  const host = url.hostname.toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return "loopback";
  const v4 = ipv4(host);
  if (v4) {
    const [a, b] = v4 as [number, number, number, number];
    if (a === 127) return "loopback";
    if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254))
      return "local";
    return "public";
  }
  if (host.startsWith("[")) {
    const v6 = host.slice(1, -1);
    if (v6 === "::1") return "loopback";
    if (/^f[cd]/.test(v6) || /^fe[89ab]/.test(v6)) return "local";
    return "public";
  }
  return "name";
}

/**
 * The `targetAddressSpace` a fetch needs so that the browser's Local Network Access permission, rather
 * than mixed-content blocking, decides on a plain-http request from a secure page to the local network.
 * Chromium (142 and later, by its launch notes) exempts http requests to private IP literals and ".local"
 * names from mixed content by itself; we tag those too, which matches and costs nothing. A host name is
 * only known to be local after it was resolved, which happens after the mixed-content check: for those
 * the page has to say so up front. The value must match the
 * address the name resolves to ("local" for a private network; a loopback or public answer then fails,
 * which an http request from a secure page would anyway). Loopback addresses are trustworthy already.
 */
export function targetAddressSpaceFor(url: URL, secureContext: boolean): "local" | undefined {
  if (!secureContext || url.protocol !== "http:") return undefined;
  const space = addressSpaceOf(url);
  return space === "local" || space === "name" ? "local" : undefined;
}

/** An address as it may be shown: without the key in its query (the rest as it is); a text that is no URL as is. */
export function withoutUploadKey(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!url.searchParams.has(KEY_PARAMETER)) return address;
  url.searchParams.delete(KEY_PARAMETER);
  return url.href;
}

/**
 * The address an upload goes to: a typed address of the computer that offered one with this phone's key gets that
 * key too (the dialog shows the offered address without it): the offered origin, or https to the same host at
 * another port (the upload server's own TLS port), at the same upload path, with no key of its own. Any other
 * address is sent as typed: the key goes to no other server, and never in clear to another port.
 */
export function withOfferedKey(address: string, offered: string | undefined): string {
  if (offered === undefined) return address;
  let url: URL;
  let keyed: URL;
  try {
    url = new URL(address);
    keyed = new URL(offered);
  } catch {
    return address;
  }
  const key = keyed.searchParams.get(KEY_PARAMETER);
  if (key === null || url.searchParams.has(KEY_PARAMETER)) return address;
  const sameComputer =
    url.origin === keyed.origin || (url.protocol === "https:" && url.hostname === keyed.hostname);
  if (!sameComputer || url.pathname !== keyed.pathname) return address;
  url.searchParams.set(KEY_PARAMETER, key);
  return url.href;
}

/**
 * How far a "come back later" answer (503 with Retry-After) is honoured within one upload: the request is made
 * again after the wait, at most `tries` times, and only for waits up to `longestWaitMs` (a longer one, or one more,
 * fails the upload, which a person can send again).
 */
export const RETRY_AFTER_BOUND = { tries: 4, longestWaitMs: 30_000 } as const;

/** One resumable upload of a file to a server that speaks it (tus 1.0). */
export interface ResumableUploadRequest {
  /** Where uploads are created: the server's resumable path, without the key. */
  readonly endpoint: URL;
  /** The sender's key, borne by every request; none for a server open to every sender. */
  readonly key?: string;
  readonly file: Blob;
  /** The name the server is given for the file: the same hint a multipart form gives. */
  readonly fileName: string;
  readonly fileType: string;
  /** The capture's stable id: the same every time the same file is sent, so that it is stored once. */
  readonly capture: string;
  /** Told each time the server acknowledges more of the file: `acknowledged` of `total` bytes are there. */
  readonly onProgress?: (acknowledged: number, total: number) => void;
  /** Told the reason a refusal names (as `HttpPostRequest.onRefusal`). */
  readonly onRefusal?: (reason: string) => void;
}

export interface ResumableUploads {
  /**
   * Sends the file, continuing an upload of the same capture to the same server that an earlier call (or an
   * earlier run of the app) left unfinished. Resolves once the server has the whole file; rejects when it failed:
   * nothing acknowledged for the stall limit, a refusal, or a "come back later" beyond `RETRY_AFTER_BOUND`.
   * What the server has stays there, for the next call to continue.
   */
  send(request: ResumableUploadRequest): Promise<void>;
}
