/** What the server answers: JSON bodies, and refusals with a text for the client. */
import type { ServerResponse } from "node:http";
import type { ErrorAnswer, RefusalReason } from "../../protocol/upload_protocol";

/**
 * A refusal. `message` is shown to the client and never holds a path; `detail` goes only to the
 * server's log.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly detail?: string,
    /** What a client can act on, told beside the message. */
    readonly reason?: RefusalReason,
  ) {
    super(message);
  }

  /** The refusal's body. */
  answer(): ErrorAnswer {
    return this.reason === undefined ? { error: this.message } : { error: this.message, reason: this.reason };
  }
}

export const CANNOT_SAVE = "The server cannot save the file";

/** Any failure as a refusal: an unexpected one is the server's own, told to the client without detail. */
export function asHttpError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  return new HttpError(500, CANNOT_SAVE, e instanceof Error ? e.message : String(e));
}

/**
 * An HTTP/1 connection ends after this answer. An HTTP/2 stream (the app's origin under `npm start`) ends by itself,
 * and its session carries other requests: it has no such header.
 */
export function closeAfterAnswer(res: ServerResponse): void {
  if ((res.req?.httpVersionMajor ?? 1) < 2) res.setHeader("Connection", "close");
}

/** Answers `body` as JSON, with `headers` beside its type and length; nothing once an answer began or the client left. */
export function answer(
  res: ServerResponse,
  status: number,
  body: object,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}
