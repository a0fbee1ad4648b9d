import type {
  DetailedError,
  HttpRequest,
  HttpResponse,
  HttpStack,
  UploadOptions,
  UrlStorage,
} from "tus-js-client";
import { RESUMABLE_METADATA, RESUMABLE_KEY_HEADER, KEY_PARAMETER } from "../../../protocol/upload_protocol";
import { refusalReason, RETRY_AFTER_BOUND, type ResumableUploadRequest, type ResumableUploads } from "./http";
import { FIRST_CHUNK_BYTES, nextChunkBytes } from "./resumable_chunks.pure";
import { retryAfterMs } from "./retry_after.pure";
import { RESUMABLE_STALL_LIMITS, ResumableStallWatch, type ResumableStallLimits } from "./upload_stall.pure";

type Tus = typeof import("tus-js-client");

export interface BrowserResumableOptions {
  /** When an upload counts as dead, and when a quiet request is made afresh (the real limits unless a test's). */
  readonly limits?: ResumableStallLimits;
  /** Milliseconds on a steady clock. */
  readonly now?: () => number;
  /** Milliseconds since the epoch, for a Retry-After given as a date. */
  readonly wallClock?: () => number;
  /** The library, loaded at the first upload (a test hands in its own HTTP stack and URL storage with it). */
  readonly tus?: () => Promise<Tus>;
  readonly httpStack?: HttpStack;
  readonly urlStorage?: UrlStorage;
}

/** The waits before a request is made again after no answer or a passing refusal; the last one repeats. */
const AGAIN_AFTER_MS = [500, 1000, 2000, 4000];

/** Answers after which the upload is tried again from what the server has (no answer at all is one of them). */
function passing(status: number | undefined): boolean {
  if (status === undefined || status === 0) return true;
  // 409: the offset was not the server's (a request that went on after it was dropped); 404 and 410: the server
  // lost the upload (the next try finds out and starts a new one); 423: another request still holds it; the rest: a
  // proxy or a restarting server.
  return [404, 408, 409, 410, 423, 429, 502, 503, 504].includes(status);
}

/**
 * Resumable uploads by tus-js-client over XMLHttpRequest. What the upload's address is on the server is kept in the
 * origin's storage under the capture and the server, so that sending the same capture again, in this run of the
 * app or a later one, asks the server how much it has (HEAD) and sends only the rest. The file goes in pieces
 * sized to a few seconds of the link (`resumable_chunks.pure.ts`); each answer's offset is what the server has
 * acknowledged, which the progress figure and the stall rule (`ResumableStallWatch`) follow. A request that stays
 * quiet is dropped and the upload resumed on a fresh one; the upload fails once nothing moved for the stall limit.
 */
export function createBrowserResumableUploads(options: BrowserResumableOptions = {}): ResumableUploads {
  const load = options.tus ?? (() => import("tus-js-client"));
  return {
    async send(request) {
      const tus = await load();
      return sendResumable(tus, request, options);
    },
  };
}

/** A piece would start behind what the server has: it is not sent, the server is asked where to go on from. */
class BehindTheServer extends Error {}

/** The key the upload's address is kept under: the capture and the server, never the sender's key. */
function fingerprintOf(request: ResumableUploadRequest): string {
  return `camera-capture:${request.capture}:${request.endpoint.origin}${request.endpoint.pathname}`;
}

function sendResumable(
  tus: Tus,
  request: ResumableUploadRequest,
  options: BrowserResumableOptions,
): Promise<void> {
  const limits = options.limits ?? RESUMABLE_STALL_LIMITS;
  const now = options.now ?? (() => performance.now());
  const wallClock = options.wallClock ?? (() => Date.now());
  const total = request.file.size;
  const creation = new URL(request.endpoint);
  if (request.key !== undefined) creation.searchParams.set(KEY_PARAMETER, request.key);

  return new Promise<void>((resolve, reject) => {
    const watch = new ResumableStallWatch(limits, now());
    let settled = false;
    let requestOpen = false;
    let checkTimer: ReturnType<typeof setTimeout> | undefined;
    let againTimer: ReturnType<typeof setTimeout> | undefined;
    let passingFailures = 0;
    let retryAfters = 0;
    let piece = { offset: 0, at: now() };
    /** What the server last said it has: a piece from before it is not sent. */
    let serverOffset = 0;

    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(checkTimer);
      clearTimeout(againTimer);
      outcome();
    };
    const fail = (reason: unknown) =>
      settle(() => {
        // What the server has stays there, and its address in the storage: the next send continues.
        void upload.abort(false);
        reject(reason);
      });

    const acknowledged = (req: HttpRequest, res: HttpResponse) => {
      const status = res.getStatus();
      const offset = Number.parseInt(res.getHeader("Upload-Offset") ?? "", 10);
      if (status < 200 || status > 299) return;
      // A creation tells where to go on from when the server has the capture, or a part of it, already.
      if (req.getMethod() === "POST") serverOffset = Number.isFinite(offset) ? offset : 0;
      if (!Number.isFinite(offset)) return;
      serverOffset = offset;
      const t = now();
      if (req.getMethod() === "PATCH" && offset > piece.offset && t > piece.at) {
        const rate = ((offset - piece.offset) * 1000) / (t - piece.at);
        upload.options.chunkSize = nextChunkBytes(rate, upload.options.chunkSize ?? FIRST_CHUNK_BYTES);
      }
      if (offset > 0) passingFailures = 0;
      watch.acknowledged(offset, t);
      request.onProgress?.(Math.min(offset, total), total);
    };

    const startAgain = () => {
      if (settled) return;
      requestOpen = true;
      watch.requestStarted(now());
      upload.start();
    };
    const tryAgainAfter = (ms: number) => {
      requestOpen = false;
      clearTimeout(againTimer);
      againTimer = setTimeout(startAgain, ms);
    };

    const uploadOptions: UploadOptions = {
      endpoint: creation.href,
      headers: request.key === undefined ? {} : { [RESUMABLE_KEY_HEADER]: request.key },
      metadata: {
        [RESUMABLE_METADATA.filename]: request.fileName,
        [RESUMABLE_METADATA.filetype]: request.fileType,
        [RESUMABLE_METADATA.capture]: request.capture,
      },
      fingerprint: () => Promise.resolve(fingerprintOf(request)),
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      // The waits and the giving up are this module's: the stall rule decides, not a count of tries.
      retryDelays: null,
      chunkSize: FIRST_CHUNK_BYTES,
      onBeforeRequest: (req) => {
        requestOpen = true;
        watch.requestStarted(now());
        if (req.getMethod() !== "PATCH") return;
        piece = { offset: Number(req.getHeader("Upload-Offset") ?? 0), at: now() };
        // The library sends from 0 after a creation; the server may have more (the same capture, begun or whole):
        // ask it (HEAD) instead of sending bytes it has.
        if (piece.offset < serverOffset) throw new BehindTheServer();
      },
      onAfterResponse: acknowledged,
      onProgress: (sent) => watch.sent(sent, now()),
      onSuccess: () =>
        settle(() => {
          request.onProgress?.(total, total);
          resolve();
        }),
      onError: (error) => {
        if (settled) return;
        // Not a request's failure (the file could not be read): trying again cannot help.
        if (!("originalRequest" in error)) return fail(error);
        if ((error as DetailedError).causingError instanceof BehindTheServer) return tryAgainAfter(0);
        const answer = (error as DetailedError).originalResponse ?? null;
        const status = answer?.getStatus();
        const wait = status === 503 ? retryAfterMs(answer?.getHeader("Retry-After"), wallClock()) : undefined;
        if (wait !== undefined) {
          if (retryAfters >= RETRY_AFTER_BOUND.tries || wait > RETRY_AFTER_BOUND.longestWaitMs)
            return fail(error);
          retryAfters++;
          watch.holdUntil(now() + wait);
          return tryAgainAfter(wait);
        }
        if (!passing(status)) {
          const reason = answer && refusalReason(answer.getBody());
          if (reason) request.onRefusal?.(reason);
          return fail(error);
        }
        tryAgainAfter(AGAIN_AFTER_MS[Math.min(passingFailures++, AGAIN_AFTER_MS.length - 1)]!);
      },
    };
    if (options.httpStack) uploadOptions.httpStack = options.httpStack;
    if (options.urlStorage) uploadOptions.urlStorage = options.urlStorage;
    const upload = new tus.Upload(request.file, uploadOptions);

    // One timer at the nearer of the two moments; movement moves them on, and the timer, when early, waits on.
    const check = () => {
      if (settled) return;
      const t = now();
      if (t >= watch.deadline()) {
        fail(new DOMException("Nothing of the upload was acknowledged in time", "TimeoutError"));
        return;
      }
      if (requestOpen && t >= watch.reopenAt()) {
        // A quiet request: drop it and resume on a fresh connection (the server tells its offset first).
        void upload.abort(false);
        startAgain();
      }
      const next = requestOpen ? Math.min(watch.deadline(), watch.reopenAt()) : watch.deadline();
      checkTimer = setTimeout(check, Math.max(1, next - now()));
    };

    void upload
      .findPreviousUploads()
      .then((previous) => {
        const latest = previous.sort((a, b) => Date.parse(b.creationTime) - Date.parse(a.creationTime))[0];
        if (latest) upload.resumeFromPreviousUpload(latest);
      })
      .catch(() => {
        // No storage to look in: a new upload.
      })
      .then(() => {
        if (settled) return;
        startAgain();
        check();
      });
  });
}
