/**
 * An answer given before the request's body has all come (no key, too large, no room, stopping): the rest of the
 * body is read and dropped, up to a bound of bytes and of time, and only then is the connection closed. Closed at
 * once, the connection would meet the bytes still coming with a reset, and a reset makes the client's system throw
 * away the answer it had not read yet: a browser, which reads the answer once it has sent its body, would show a
 * network error instead of the server's reason.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

export interface DrainBound {
  /** Body bytes read after the answer at most. */
  bytes: number;
  /** Time the connection is kept after the answer at most. */
  ms: number;
}

/** A photo or a short video refused sends this much before it reads its answer. */
export const DEFAULT_DRAIN: DrainBound = { bytes: 64 * 1024 * 1024, ms: 10_000 };

/** The answers that told their client to send its body ("100 Continue"). */
const continued = new WeakSet<ServerResponse>();

/** Tells a client that waits before it sends its body ("Expect: 100-continue") to send it. */
export function sendContinue(res: ServerResponse): void {
  continued.add(res);
  res.writeContinue();
}

/**
 * Closes the connection once the answer is out and the body is over (or its bound is reached), never while the
 * client is still sending within the bound. Call it before the answer is written; the answer says
 * "Connection: close" (the caller sets it).
 */
export function drainAfterAnswer(req: IncomingMessage, res: ServerResponse, bound = DEFAULT_DRAIN): void {
  // HTTP/2 ends a request's stream alone, and a body already whole leaves nothing to meet.
  if (req.httpVersionMajor !== 1 || req.complete) return;
  // A client that waits to be told to send its body sends none after an answer.
  if (/100-continue/i.test(String(req.headers.expect ?? "")) && !continued.has(res)) return;
  const socket = req.socket;
  const closeNow = socket.destroySoon.bind(socket);
  let answered = false;
  let read = 0;
  const settle = () => {
    clearTimeout(timer);
    req.off("data", count);
    req.off("end", settle);
    socket.off("close", settle);
    socket.destroySoon = closeNow;
    if (socket.destroyed) return;
    // The body is whole: the connection ends as usual, now or once the answer is out. Cut short, it is destroyed
    // (what comes after is met with a reset).
    if (!req.complete) socket.destroy();
    else if (answered) closeNow();
  };
  const count = (chunk: Buffer) => {
    read += chunk.length;
    if (read > bound.bytes) settle();
  };
  const timer = setTimeout(settle, bound.ms);
  // Read here, the body is not handed to Node's own drain, which would read it to its end however long.
  req.on("data", count);
  req.once("end", settle);
  socket.once("close", settle);
  // Node closes the connection of a "Connection: close" answer with destroySoon as soon as the answer is written.
  socket.destroySoon = () => {
    answered = true;
    if (req.complete) settle();
  };
}
