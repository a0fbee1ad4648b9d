/**
 * What one listener lets a connection hold: it must send its first request (its TLS handshake included) within a
 * short time, and, where asked, keep moving bytes; a listener holds a bounded number of connections, and one client
 * address a bounded share of them. A connection that breaks a rule is destroyed, not ended: a client that never
 * closes its side would otherwise keep the descriptor for good.
 */
import type { Server, Socket } from "node:net";

export interface ConnectionLimits {
  /** A connection that has not sent a whole request's headers this long after it was opened is closed. */
  greetMs: number;
  /** A connection that moves no byte either way for this long is closed; for listeners without a silence limit of their own. */
  idleMs?: number;
  /** Connections the listener holds at once; those beyond are closed as they come. */
  maxConnections: number;
  /** Connections one client address holds at once on this listener. */
  maxPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  greetMs: 10_000,
  maxConnections: 200,
  maxPerAddress: 32,
};

interface Tracked {
  raw: Socket;
  /** The socket requests come over (the TLS one, on a secure listener), once known. */
  socket?: Socket;
  openedAt: number;
  greeted: boolean;
  moved: number;
  movedAt: number;
}

/**
 * Events that carry a request whose `socket` (or `stream.session.socket`, for HTTP/2) is the connection's. Only
 * "request" is always listened to: a listener for one of the others changes how the server answers (one for
 * "checkContinue" takes those requests from "request"), so those are followed only when the server has its own.
 */
const REQUEST_EVENTS = ["request", "checkContinue", "checkExpectation", "upgrade", "connect"];

/** The address and port of a connection, the same for its TCP socket, its TLS socket and an HTTP/2 session's. */
const keyOf = (s: { remoteAddress?: string; remotePort?: number }) =>
  s.remoteAddress === undefined ? undefined : `${s.remoteAddress} ${s.remotePort}`;

/** Guards the listener until it closes; `stop` ends the guard sooner. Call it once the server has its handlers. */
export function guardConnections(server: Server, limits: ConnectionLimits): { stop(): void } {
  const requestEvents = REQUEST_EVENTS.filter((e) => e === "request" || server.listenerCount(e) > 0);
  server.maxConnections = limits.maxConnections;
  const tracked = new Map<string, Tracked>();
  const perAddress = new Map<string, number>();

  const onConnection = (raw: Socket) => {
    const key = keyOf(raw);
    const address = raw.remoteAddress;
    if (key === undefined || address === undefined) return void raw.destroy();
    const held = perAddress.get(address) ?? 0;
    if (held >= limits.maxPerAddress) return void raw.destroy();
    perAddress.set(address, held + 1);
    const now = Date.now();
    tracked.set(key, { raw, openedAt: now, greeted: false, moved: 0, movedAt: now });
    raw.once("close", () => {
      tracked.delete(key);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  };
  const onSecure = (socket: Socket) => {
    const t = tracked.get(keyOf(socket) ?? "");
    if (t) t.socket = socket;
  };
  const onRequest = (req: { socket?: Socket; stream?: { session?: { socket?: Socket } } }) => {
    const socket = req.stream?.session?.socket ?? req.socket;
    const t = socket && tracked.get(keyOf(socket) ?? "");
    if (t) t.greeted = true;
  };

  // The TLS socket too, once there is one: it is what the server reads and writes, so both end at once.
  const close = (t: Tracked) => {
    t.socket?.destroy();
    t.raw.destroy();
  };
  const sweep = () => {
    const now = Date.now();
    for (const t of tracked.values()) {
      if (!t.greeted) {
        if (now - t.openedAt >= limits.greetMs) close(t);
        continue;
      }
      if (limits.idleMs === undefined) continue;
      const s = t.socket ?? t.raw;
      const moved = s.bytesRead + s.bytesWritten;
      if (moved !== t.moved) {
        t.moved = moved;
        t.movedAt = now;
      } else if (now - t.movedAt >= limits.idleMs) close(t);
    }
  };
  const shortest = Math.min(limits.greetMs, limits.idleMs ?? Infinity);
  const timer = setInterval(sweep, Math.max(20, Math.min(1_000, shortest / 5)));
  timer.unref();

  server.on("connection", onConnection);
  server.on("secureConnection", onSecure);
  for (const event of requestEvents) server.on(event, onRequest);
  const stop = () => {
    clearInterval(timer);
    server.off("connection", onConnection);
    server.off("secureConnection", onSecure);
    for (const event of requestEvents) server.off(event, onRequest);
  };
  server.once("close", stop);
  return { stop };
}
