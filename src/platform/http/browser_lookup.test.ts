import { describe, expect, it } from "vitest";
import { createBrowserLookup, ipv4Bytes, parseDohAnswer } from "./browser_lookup";
import { NetworkLayerError } from "./lookup";

const answer = (body: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } }),
  );

describe("host-name lookup over DNS over HTTPS", () => {
  it("takes the A records after a CNAME, with their raw bytes", () => {
    const addresses = parseDohAnswer("www.google.com", {
      Status: 0,
      Answer: [
        { name: "www.google.com.", type: 5, TTL: 300, data: "www.l.google.com." },
        { name: "www.l.google.com.", type: 1, TTL: 300, data: "142.250.74.100" },
        { name: "www.l.google.com.", type: 1, TTL: 300, data: "142.250.74.101" },
      ],
    });
    expect(addresses.map((a) => a.address)).toEqual(["142.250.74.100", "142.250.74.101"]);
    expect([...addresses[0]!.rawAddress]).toEqual([142, 250, 74, 100]);
  });

  it("an answer without records is an empty list; a record with no usable address has empty bytes", () => {
    expect(parseDohAnswer("h", { Status: 0 })).toEqual([]);
    expect(parseDohAnswer("h", { Status: 0, Answer: [{ type: 5, data: "x." }] })).toEqual([]);
    expect(
      parseDohAnswer("h", { Status: 0, Answer: [{ type: 1, data: "1.2.3" }] })[0]!.rawAddress,
    ).toHaveLength(0);
  });

  it.each(["1.2.3.4.5", "256.1.1.1", "a.b.c.d", "", "1..2.3"])("%j is no IPv4 address", (text) => {
    expect(ipv4Bytes(text)).toHaveLength(0);
  });

  it("a name that does not exist is a network-layer failure; a server failure is another error", () => {
    expect(() => parseDohAnswer("nope.invalid", { Status: 3 })).toThrow(NetworkLayerError);
    expect(() => parseDohAnswer("h", { Status: 2 })).toThrow(/DNS status 2/);
    expect(() => parseDohAnswer("h", { Status: 2 })).not.toThrow(NetworkLayerError);
  });

  it("asks the resolver for A records in its JSON form", async () => {
    const asked: Array<{ url: string; accept: string | null }> = [];
    const lookup = createBrowserLookup((url, init) => {
      asked.push({ url: String(url), accept: new Headers(init?.headers).get("Accept") });
      return answer({ Status: 0, Answer: [{ type: 1, data: "8.8.8.8" }] });
    });
    await expect(lookup.lookup("dns.example")).resolves.toHaveLength(1);
    expect(asked).toEqual([
      { url: "https://dns.google/resolve?name=dns.example&type=A", accept: "application/dns-json" },
    ]);
  });

  it("a request that fails to reach the resolver is a network-layer failure; other failures pass as they are", async () => {
    const offline = createBrowserLookup(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(offline.lookup("h")).rejects.toBeInstanceOf(NetworkLayerError);
    const aborted = createBrowserLookup(() => Promise.reject(new DOMException("aborted", "AbortError")));
    await expect(aborted.lookup("h")).rejects.toMatchObject({ name: "AbortError" });
    const refused = createBrowserLookup(() => answer({}, 500));
    await expect(refused.lookup("h")).rejects.not.toBeInstanceOf(NetworkLayerError);
    const nx = createBrowserLookup(() => answer({ Status: 3 }));
    await expect(nx.lookup("h")).rejects.toBeInstanceOf(NetworkLayerError);
  });
});
