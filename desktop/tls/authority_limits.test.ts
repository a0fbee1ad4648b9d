import "reflect-metadata";
import { AsnConvert } from "@peculiar/asn1-schema";
import { id_ce_nameConstraints, NameConstraints } from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import { authorityLimits } from "./authority_limits";
import { rangeOf } from "./constraint_ranges";
import { LOCAL_ONLY, subtrees } from "./test_authorities";

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY = 24 * 60 * 60 * 1000;

const v4 = (text: string) => text.split(".").map(Number);
/** Eight groups of hex digits, as an address or a mask is written in the extension. */
const v6 = (groups: string) => [...Buffer.from(groups.replaceAll(":", ""), "hex")];

/** An address and its mask, as an iPAddress name constraint holds them. */
const constraint = (address: number[], mask: number[]) => new Uint8Array([...address, ...mask]);

describe("an address range in a name constraint", () => {
  it.each([
    // Masks whose ones are all in front: ranges.
    ["10.0.0.0", "255.0.0.0", "10.0.0.0/8"],
    ["192.168.1.0", "255.255.255.0", "192.168.1.0/24"],
    ["172.16.0.0", "255.240.0.0", "172.16.0.0/12"],
    ["10.1.2.3", "255.255.255.255", "10.1.2.3/32"],
    ["10.0.0.0", "0.0.0.0", "10.0.0.0/0"],
    // Ones after a zero: no range, however many ones it has.
    ["10.0.0.8", "0.0.0.255", "no range"],
    ["10.0.0.0", "255.0.255.0", "no range"],
    ["192.168.0.0", "255.255.0.1", "no range"],
    ["10.0.0.0", "254.255.255.255", "no range"],
    ["10.0.0.0", "255.255.255.253", "no range"],
  ])("IPv4 %s with the mask %s reads as %s", (address, mask, range) => {
    const read = rangeOf(constraint(v4(address), v4(mask)));
    if (range !== "no range") expect(read).toBe(range);
    else
      expect(read).toEqual({
        problem: `permits the address ${address} with the mask ${mask}, which is no prefix`,
      });
  });

  // The expected texts are in the short form, so fd00 and seven zero groups come back as fd00::.
  // The mask ffc0 is 8 + 2 ones, hence /10.
  it.each([
    ["fd00:0000:0000:0000:0000:0000:0000:0000", "ff00:0000:0000:0000:0000:0000:0000:0000", "fd00::/8"],
    ["fe80:0000:0000:0000:0000:0000:0000:0000", "ffc0:0000:0000:0000:0000:0000:0000:0000", "fe80::/10"],
    ["0000:0000:0000:0000:0000:0000:0000:0001", "ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", "::1/128"],
    ["fd00:0000:0000:0000:0000:0000:0000:0000", "ffff:ffff:ffff:ffff:ffff:ffff:ffff:fffe", "fd00::/127"],
    ["fd00:0000:0000:0000:0000:0000:0000:0000", "00ff:0000:0000:0000:0000:0000:0000:0000", "no range"],
    ["fd00:0000:0000:0000:0000:0000:0000:0000", "ffff:0000:ffff:0000:0000:0000:0000:0000", "no range"],
    ["fd00:0000:0000:0000:0000:0000:0000:0000", "ffff:ffff:ffff:ffff:ffff:ffff:ffff:fffd", "no range"],
    ["fd00:0000:0000:0000:0000:0000:0000:0000", "0000:0000:0000:0000:0000:0000:0000:0001", "no range"],
  ])("IPv6 %s with the mask %s reads as %s", (address, mask, range) => {
    const read = rangeOf(constraint(v6(address), v6(mask)));
    if (range !== "no range") expect(read).toBe(range);
    else
      expect(read).toMatchObject({
        problem: expect.stringMatching(/^permits the address fd00:: with the mask .*, which is no prefix$/),
      });
  });

  // An IPv4 pair takes 8 bytes and an IPv6 pair 32. A lone address of 4 or 16 bytes must not pass
  // for a pair, nor may an empty value.
  it.each([4, 16, 9, 0])("%d bytes are no address and mask", (length) => {
    expect(rangeOf(new Uint8Array(length).fill(10))).toMatchObject({
      problem: expect.stringMatching(/^permits an address range that is not an address and a mask/),
    });
  });
});

// A range the ASN.1 library writes with a prefix mask; its bytes are then replaced by those of the case.
const PLACEHOLDER_V4 = "10.99.99.0/24";
/**
 * These must be the very bytes the library writes for the text above, here 10, 99, 99, 0, 255,
 * 255, 255, 0, because authorityWith searches for them.
 */
const PLACEHOLDER_V4_BYTES = constraint(v4("10.99.99.0"), v4("255.255.255.0"));
const PLACEHOLDER_V6 = "fd99:9999::/32";
const PLACEHOLDER_V6_BYTES = constraint(
  v6("fd99:9999:0000:0000:0000:0000:0000:0000"),
  v6("ffff:ffff:0000:0000:0000:0000:0000:0000"),
);

/** A self-signed authority whose constraints permit the local names, the private ranges, and this address and mask. */
async function authorityWith(bytes: Uint8Array): Promise<x509.X509Certificate> {
  // The placeholder has to be of the same family as the case, so that both have the same length:
  // 32 bytes for IPv6, 8 for IPv4.
  const ipv6 = bytes.length === 32;
  const value = new Uint8Array(
    AsnConvert.serialize(
      new NameConstraints({
        permittedSubtrees: subtrees([...LOCAL_ONLY, { iPAddress: ipv6 ? PLACEHOLDER_V6 : PLACEHOLDER_V4 }]),
      }),
    ),
  );
  const placeholder = Buffer.from(ipv6 ? PLACEHOLDER_V6_BYTES : PLACEHOLDER_V4_BYTES);
  const at = Buffer.from(value).indexOf(placeholder);
  // indexOf answers -1 when the placeholder is not found; stopping here keeps a case from testing
  // an unpatched certificate.
  expect(at).toBeGreaterThan(0);
  // As many bytes go in as come out, so the lengths written in the DER around them still hold.
  value.set(bytes, at);
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
  return x509.X509CertificateGenerator.createSelfSigned({
    name: "CN=kept authority",
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + DAY),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.Extension(id_ce_nameConstraints, true, value),
    ],
  });
}

// Counting ones would read the first mask as /8 and the other two as /24. The place of the ones
// has to decide, not their number.
describe("a kept authority's address constraints", () => {
  it.each([
    [
      constraint(v4("10.0.0.8"), v4("0.0.0.255")),
      /the address 10\.0\.0\.8 with the mask 0\.0\.0\.255, which is no prefix/,
    ],
    [constraint(v4("192.168.0.0"), v4("255.255.0.255")), /the mask 255\.255\.0\.255, which is no prefix/],
    [
      constraint(
        v6("fd00:0000:0000:0000:0000:0000:0000:0000"),
        v6("00ff:ffff:0000:0000:0000:0000:0000:0000"),
      ),
      /the address fd00:: with the mask ff:ffff::, which is no prefix/,
    ],
  ])("one with a mask that is no prefix is refused (%#)", async (bytes, problem) => {
    const limits = authorityLimits(await authorityWith(bytes));
    expect(limits).toMatchObject({ problem: expect.stringMatching(problem) });
  });

  it.each([
    [constraint(v4("10.0.0.8"), v4("255.255.255.248")), "10.0.0.8/29"],
    [
      constraint(
        v6("fd00:0000:0000:0000:0000:0000:0000:0000"),
        v6("ffff:0000:0000:0000:0000:0000:0000:0000"),
      ),
      "fd00::/16",
    ],
  ])("one with a prefix mask inside a private range is used (%#)", async (bytes, range) => {
    const limits = authorityLimits(await authorityWith(bytes));
    // Tells a refusal apart before the cast below, which would otherwise hide it. The ranges also
    // hold the other permitted subtrees, so the case's own is looked for among them.
    expect(limits).toHaveProperty("ranges");
    expect((limits as { ranges: string[] }).ranges).toContain(range);
  });

  // The mask is a proper /16, so reading it succeeds and the refusal comes from the later check
  // against the private ranges.
  it("a prefix mask on a public address is still refused", async () => {
    const limits = authorityLimits(await authorityWith(constraint(v4("8.8.0.0"), v4("255.255.0.0"))));
    expect(limits).toEqual({ problem: "permits the address range 8.8.0.0/16, which is no private range" });
  });
});
