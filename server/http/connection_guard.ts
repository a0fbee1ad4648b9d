/**
 * What one listener lets a connection hold: it must send its first request (its TLS handshake included) within a
 * short time, and, where asked, keep moving bytes; a listener holds a bounded number of connections, and one client
 * address a bounded share of them. A connection that breaks a rule is destroyed, not ended: a client that never
 * closes its side would otherwise keep the descriptor for good.
 *
 * At the listener's bound, a new connection makes room: a silent one (that has sent no request yet, or waits
 * between requests) is closed in its place, so that connections held open and silent never keep out a client that
 * speaks. It is taken from the address that holds the most connections, the one of those that has been silent the
 * longest: were it the oldest of all, a crowd that reopens what is closed would churn the listener so fast that a
 * new client's connection would be closed again before its first request arrived.
 */
import type { Server, Socket } from "node:net";

export interface ConnectionLimits {
  /** A connection that has not sent a whole request's headers this long after it was opened is closed. */
  greetMs: number;
  /** A connection that moves no byte either way for this long is closed; for listeners without a silence limit of their own. */
  idleMs?: number;
  /** Connections the listener holds at once; one beyond takes a silent one's place, or is closed when none is. */
  maxConnections: number;
  /** Connections one client address holds at once on this listener. */
  maxPerAddress: number;
  /**
   * Peers that carry many clients' connections (a trusted load balancer): not held to `maxPerAddress`, only to
   * `maxConnections`. Their clients are not known before a request's headers, so their share of connections is
   * the balancer's to keep; their share of uploads is kept by the client address the balancer names.
   */
  sharedPeer?: (address: string) => boolean;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  greetMs: 10_000,
  maxConnections: 200,
  maxPerAddress: 32,
};

interface Tracked {
  raw: Socket;
  address: string;
  /** The socket requests come over (the TLS one, on a secure listener), once known. */
  socket?: Socket;
  openedAt: number;
  greeted: boolean;
  moved: number;
  movedAt: number;
  /** Requests on it not answered yet (an upgraded connection stays busy). */
  busy: number;
  /** Since when it has had no request to answer: its opening, or its last answer. */
  silentSince: number;
  /** Closed to make room; gone once its close event comes. */
  evicted: boolean;
}

/** Above the bound, what the system may still hand over while evicted connections finish closing. */
const CLOSING_ALLOWANCE = 64;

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
  server.maxConnections = limits.maxConnections + CLOSING_ALLOWANCE;
  const tracked = new Map<string, Tracked>();
  const perAddress = new Map<string, number>();
  /** Tracked connections not evicted. */
  let live = 0;

  /** The silent connection to close for a newcomer: from the address holding the most, silent the longest. */
  const roomFor = (): Tracked | undefined => {
    const held = new Map<string, number>();
    for (const t of tracked.values()) if (!t.evicted) held.set(t.address, (held.get(t.address) ?? 0) + 1);
    let best: Tracked | undefined;
    for (const t of tracked.values()) {
      if (t.evicted || t.busy > 0) continue;
      if (!best) best = t;
      else {
        const more = held.get(t.address)! - held.get(best.address)!;
        if (more > 0 || (more === 0 && t.silentSince < best.silentSince)) best = t;
      }
    }
    return best;
  };

  const onConnection = (raw: Socket) => {
    const key = keyOf(raw);
    const address = raw.remoteAddress;
    if (key === undefined || address === undefined) return void raw.destroy();
    const held = perAddress.get(address) ?? 0;
    if (held >= limits.maxPerAddress && !limits.sharedPeer?.(address)) return void raw.destroy();
    if (live >= limits.maxConnections) {
      const victim = roomFor();
      // Every connection is being answered: the newcomer waits its turn as a refused connection would.
      if (!victim) return void raw.destroy();
      victim.evicted = true;
      live--;
      close(victim);
    }
    perAddress.set(address, held + 1);
    live++;
    const now = Date.now();
    const t: Tracked = {
      raw,
      address,
      openedAt: now,
      greeted: false,
      moved: 0,
      movedAt: now,
      busy: 0,
      silentSince: now,
      evicted: false,
    };
    tracked.set(key, t);
    raw.once("close", () => {
      if (!t.evicted) live--;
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
  const onRequest = (
    req: { socket?: Socket; stream?: { session?: { socket?: Socket } } },
    res?: { once?: (event: "close", listener: () => void) => unknown },
  ) => {
    const socket = req.stream?.session?.socket ?? req.socket;
    const t = socket && tracked.get(keyOf(socket) ?? "");
    if (!t) return;
    t.greeted = true;
    t.busy++;
    // "upgrade" and "connect" hand over the socket itself: it stays busy for good.
    if (typeof res?.once !== "function" || res === socket) return;
    res.once("close", () => {
      t.busy--;
      if (t.busy === 0) t.silentSince = Date.now();
    });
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
