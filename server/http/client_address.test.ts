/*
 * Runs `clientAddress` on hand-made requests and checks which address it settles on, then feeds
 * `TrustedProxies` lists it must refuse. One trusted list serves the whole table, so each row
 * varies only the peer and the forwarded header. No server is started.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientAddress, TrustedProxies } from "./client_address";

/**
 * Carries just the two fields `clientAddress` reads; without `forwarded` the header is absent, not
 * empty.
 */
const request = (peer: string, forwarded?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
  }) as unknown as IncomingMessage;

describe("the client's address", () => {
  const trusted = new TrustedProxies("127.0.0.2, 10.248.0.0/16,fd00::1");
  it.each([
    {
      case: "an untrusted peer's header is ignored",
      peer: "127.0.0.9",
      xff: "10.1.1.1",
      client: "127.0.0.9",
    },
    {
      case: "a trusted peer without a header is the client",
      peer: "127.0.0.2",
      xff: undefined,
      client: "127.0.0.2",
    },
    { case: "one hop", peer: "127.0.0.2", xff: "192.168.1.20", client: "192.168.1.20" },
    {
      case: "a mapped peer on a dual-stack listener",
      peer: "::ffff:127.0.0.2",
      xff: "192.168.1.20",
      client: "192.168.1.20",
    },
    {
      case: "the last untrusted hop, not the first",
      peer: "127.0.0.2",
      xff: "6.6.6.6, 192.168.1.20",
      client: "192.168.1.20",
    },
    {
      case: "trusted hops are passed over",
      peer: "10.248.3.4",
      xff: "192.168.1.20, 10.248.0.7",
      client: "192.168.1.20",
    },
    {
      case: "headers repeated, joined in order",
      peer: "127.0.0.2",
      xff: ["6.6.6.6", "192.168.1.21"],
      client: "192.168.1.21",
    },
    {
      case: "every hop trusted: the leftmost",
      peer: "127.0.0.2",
      xff: "10.248.0.8, 10.248.0.7",
      client: "10.248.0.8",
    },
    {
      case: "a hop that is no address ends the walk at its writer",
      peer: "127.0.0.2",
      xff: "192.168.1.20, evil\u202e",
      client: "127.0.0.2",
    },
    {
      case: "an address with a port is no address",
      peer: "10.248.0.1",
      xff: "10.248.0.5, 1.2.3.4:80",
      client: "10.248.0.1",
    },
    { case: "IPv6 hops", peer: "fd00::1", xff: "2001:db8::7", client: "2001:db8::7" },
    { case: "a mapped hop", peer: "127.0.0.2", xff: "::ffff:192.168.1.30", client: "192.168.1.30" },
  ])("$case", ({ peer, xff, client }) => {
    expect(clientAddress(request(peer, xff), trusted)).toBe(client);
  });

  it("without trusted proxies, every header is ignored", () => {
    // The peer is one the table trusts, so only the missing list can make the header count for
    // nothing.
    expect(clientAddress(request("127.0.0.2", "192.168.1.20"), undefined)).toBe("127.0.0.2");
  });

  // The /33 and /129 exceed their family's 32 and 128 bits; "/8/1" has a part too many.
  it.each(["", "localhost", "10.0.0.0/33", "10.0.0.0/8/1", "fd00::/129", "10.0.0.1/x", "1.2.3.4:80"])(
    "refuses %j as a list of proxies",
    (text) => {
      expect(() => new TrustedProxies(text)).toThrow();
    },
  );
});
