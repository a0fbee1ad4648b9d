/** What the server answers: JSON bodies, and refusals with a text for the client. */
import type { ServerResponse } from "node:http";

/**
 * A refusal. `message` is shown to the client and never holds a path; `detail` goes only to the
 * server's log.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

export const CANNOT_SAVE = "The server cannot save the file";

/** Any failure as a refusal: an unexpected one is the server's own, told to the client without detail. */
export function asHttpError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  return new HttpError(500, CANNOT_SAVE, e instanceof Error ? e.message : String(e));
}

export function answer(res: ServerResponse, status: number, body: object): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}
