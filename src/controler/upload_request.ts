import type { CapturedFile } from "../platform/camera/camera";
import type { FileStore } from "../platform/files/files";
import { canSendTo, RETRY_AFTER_BOUND, type HttpClient } from "../platform/http/http";
import type { Platform } from "../platform/platform";
import { fileNameOf, makeBoundary, multipartContentType, partHead, partTail } from "./multipart.pure";
import { resumableTargetOf, sendResumably, type ResumablePlatform } from "./resumable_send";

/**
 * What an upload needs of the platform: reading the file, the HTTP client, the random source; for the serving
 * computer's own server, the offered address and the resumable uploads.
 */
export interface UploadPlatform extends ResumablePlatform {
  readonly files: Pick<FileStore, "readFile" | "hold" | "unsent">;
  readonly http: HttpClient;
  readonly randomInt: Platform["randomInt"];
}

/** One request's form around a file: its boundary, and its body (the part's head, the file, the closing line). */
export interface UploadForm {
  readonly boundary: string;
  readonly body: Blob;
}

/** The form around a file, with a boundary of its own. */
export function formAround(file: Blob, fileName: string, randomInt: Platform["randomInt"]): UploadForm {
  const boundary = makeBoundary(randomInt);
  // The browser sends the Blob's size, 252 + F + L, as Content-Length (a header a page may not set).
  return { boundary, body: new Blob([partHead(boundary, fileName), file, partTail(boundary)]) };
}

/** The file looked up ahead, and the form of its first request made around it. */
export interface FileAtHand {
  readonly file: File;
  readonly form: UploadForm;
}

/**
 * Sends one file and tells whether the server has it. To the address the serving computer offered with resumable
 * uploads, it goes by those (`resumable_send.ts`); to any other, as one multipart POST, true only when the final
 * answer's status was exactly 200. Every failure gives false: an address that does not parse or that the client cannot use, a missing
 * file, no connection, a connection lost mid-body, too many redirects, any status but 200.
 */
export async function sendFile(
  platform: UploadPlatform,
  uploadUrl: string,
  file: CapturedFile,
  /** Told the share of the file sent so far (0..1), as the client learns it. */
  onProgress?: (fraction: number) => void,
  /** Told the reason a refusal names (see `HttpPostRequest.onRefusal`). */
  onRefusal?: (reason: string) => void,
  /**
   * The file as looked up ahead, with its first request's form, if it was: the request then leaves at once, in the
   * caller's own moment.
   */
  fileAtHand?: FileAtHand,
): Promise<boolean> {
  // The serving computer's own server, where it says it can: resumable, so that a cut costs only the rest.
  const target = resumableTargetOf(platform, uploadUrl);
  if (target)
    return sendResumably(platform, target, file.path, { onProgress, onRefusal, pressed: true }).done;
  // The store's upkeep leaves the file alone while it is being sent.
  const release = platform.files.hold?.(file.path);
  try {
    // An absolute address only: a relative text must not resolve against the page.
    let url: URL;
    try {
      url = new URL(uploadUrl);
    } catch {
      return false;
    }
    if (!canSendTo(url)) return false;

    const fileName = fileNameOf(file.path);
    // A File of the origin's storage: its size is known, its bytes are read only while sending.
    const data = fileAtHand?.file ?? (await platform.files.readFile(file.path));
    // A "come back later" (503 with Retry-After) is waited for and the request made again, up to the bound: each
    // time a whole request of its own, with its own boundary, as the first.
    for (let tries = 0; ; tries++) {
      const { boundary, body } =
        tries === 0 && fileAtHand ? fileAtHand.form : formAround(data, fileName, platform.randomInt);
      let wait: number | undefined;
      const status = await platform.http.post({
        url,
        headers: { "content-type": multipartContentType(boundary) },
        body,
        onProgress,
        onRefusal,
        onRetryAfter: (ms) => (wait = ms),
      });
      if (status !== 503 || wait === undefined) return status === 200;
      if (tries >= RETRY_AFTER_BOUND.tries || wait > RETRY_AFTER_BOUND.longestWaitMs) return false;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  } catch {
    return false;
  } finally {
    release?.();
  }
}
