/**
 * Whose request it is: the peer's address, or, when the peer is a proxy the server was told to trust
 * (`--trust-proxy`), the client that proxy names in `X-Forwarded-For`. The header is read from right to
 * left (each proxy appends the address it was reached from); the client is its last hop that is not
 * a trusted proxy. From any other peer the header changes nothing: it is ignored, not refused.
 */
import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

export class TrustProxyError extends Error {}

/** The peers whose forwarded header names the client. */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly entries: readonly string[];

  /** `text`: addresses or prefixes, comma-separated: "127.0.0.1,10.248.0.0/16,::1". */
  constructor(text: string) {
    const entries = text
      .split(",")
      .map((e) => e.trim())
      .filter((e) => e !== "");
    if (entries.length === 0) throw new TrustProxyError("names no address");
    for (const entry of entries) {
      const [address = "", bits, extra] = entry.split("/");
      const family = isIP(address);
      if (family === 0 || extra !== undefined)
        throw new TrustProxyError(`"${entry}" is not an address or a prefix (10.0.0.0/8, fd00::/8)`);
      const type = family === 4 ? "ipv4" : "ipv6";
      if (bits === undefined) {
        this.list.addAddress(address, type);
        continue;
      }
      const prefix = Number(bits);
      if (!/^\d{1,3}$/.test(bits) || prefix > (family === 4 ? 32 : 128))
        throw new TrustProxyError(`"${entry}" has no prefix length of its family`);
      this.list.addSubnet(address, prefix, type);
    }
    this.entries = entries;
  }

  /** Whether `address` (as a socket tells it, IPv4 perhaps mapped into IPv6) is a trusted proxy. */
  has(address: string | undefined): boolean {
    if (address === undefined) return false;
    const plain = unmapped(address);
    const family = isIP(plain);
    return family !== 0 && this.list.check(plain, family === 4 ? "ipv4" : "ipv6");
  }
}

/** "::ffff:10.0.0.1" as "10.0.0.1": the same IPv4 client whichever way the listener took it. */
export function unmapped(address: string): string {
  return address.toLowerCase().startsWith("::ffff:") && isIP(address.slice(7)) === 4
    ? address.slice(7)
    : address;
}

/** The peer's own address, the same for an IPv4 client on an IPv4 or a dual-stack listener. */
export function peerAddress(req: IncomingMessage): string {
  return unmapped(req.socket.remoteAddress ?? "unknown");
}

/**
 * The client's address. A hop that is not an address (a name, a port, garbage) ends the walk: the
 * hop to its right, the one that wrote it, is taken as the client, so a malformed header is limited
 * as that proxy rather than as anyone it likes.
 */
export function clientAddress(req: IncomingMessage, trusted: TrustedProxies | undefined): string {
  const peer = peerAddress(req);
  if (!trusted?.has(peer)) return peer;
  const header = req.headers["x-forwarded-for"];
  if (header === undefined) return peer;
  // Node joins repeated headers with ", ", in the order they came.
  const hops = (Array.isArray(header) ? header.join(",") : header).split(",").map((h) => h.trim());
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (isIP(hop) === 0) break;
    client = unmapped(hop);
    if (!trusted.has(client)) break;
  }
  return client;
}
