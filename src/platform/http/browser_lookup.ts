import { NetworkLayerError, type HostAddress, type HostLookup } from "./lookup";

/** The resolver asked over HTTPS (JSON form of DNS over HTTPS). */
const DOH_ENDPOINT = "https://dns.google/resolve";

const TYPE_A = 1;
const NXDOMAIN = 3;

interface DohAnswer {
  Status?: unknown;
  Answer?: unknown;
}

/** The 4 bytes of a dotted IPv4 text; empty when the text is not one. */
export function ipv4Bytes(text: string): Uint8Array {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) {
    return new Uint8Array(0);
  }
  return Uint8Array.from(parts.map(Number));
}

/**
 * The addresses of a DNS-over-HTTPS JSON answer: its A records, in order (a CNAME before them is not one).
 * A name that does not exist (status 3) is a network-layer failure; any other failed status is a plain error.
 */
export function parseDohAnswer(host: string, body: unknown): HostAddress[] {
  if (typeof body !== "object" || body === null) throw new Error(`Lookup of ${host}: not a DNS answer`);
  const answer = body as DohAnswer;
  if (answer.Status === NXDOMAIN) throw new NetworkLayerError(`Lookup of ${host}: no such name`);
  if (answer.Status !== 0)
    throw new Error(`Lookup of ${host} failed with DNS status ${String(answer.Status)}`);
  const records = Array.isArray(answer.Answer) ? (answer.Answer as unknown[]) : [];
  return records.flatMap((r) => {
    if (typeof r !== "object" || r === null) return [];
    const { type, data } = r as { type?: unknown; data?: unknown };
    if (type !== TYPE_A || typeof data !== "string") return [];
    return [{ address: data, rawAddress: ipv4Bytes(data) }];
  });
}

/** Host-name lookup over DNS over HTTPS: a failed request is a network-layer failure. */
export function createBrowserLookup(fetchFn: typeof fetch = (...a) => fetch(...a)): HostLookup {
  return {
    async lookup(host) {
      const url = `${DOH_ENDPOINT}?name=${encodeURIComponent(host)}&type=A`;
      let response: Response;
      try {
        response = await fetchFn(url, { headers: { Accept: "application/dns-json" } });
      } catch (e) {
        if (e instanceof TypeError)
          throw new NetworkLayerError(`Lookup of ${host}: no network`, { cause: e });
        throw e;
      }
      if (!response.ok) throw new Error(`Lookup of ${host}: resolver answered HTTP ${response.status}`);
      return parseDohAnswer(host, await response.json());
    },
  };
}
