/**
 * The address ranges of a name constraints extension as its bytes say them. The ASN.1 library turns an
 * address and its mask into "address/bits" by counting the mask's one bits, so 10.0.0.8 with the mask
 * 0.0.0.255 would read as 10.0.0.8/8; this reads the mask itself, and a mask that is not a run of ones
 * followed by zeros is no range.
 */
import { SocketAddress } from "node:net";

interface Element {
  tag: number;
  content: Uint8Array;
}

/** The DER elements one after another in `bytes`; throws on anything malformed. */
function elements(bytes: Uint8Array): Element[] {
  const found: Element[] = [];
  let at = 0;
  while (at < bytes.length) {
    const tag = bytes[at++]!;
    // Tag numbers of 31 and above take more bytes; name constraints never use them.
    if ((tag & 0x1f) === 0x1f || at >= bytes.length) throw new Error("unexpected DER tag");
    let length = bytes[at++]!;
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 4 || at + count > bytes.length) throw new Error("bad DER length");
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + bytes[at++]!;
    }
    if (at + length > bytes.length) throw new Error("DER element runs past its end");
    found.push({ tag, content: bytes.subarray(at, at + length) });
    at += length;
  }
  return found;
}

const SEQUENCE = 0x30;
const PERMITTED = 0xa0;
/** GeneralName's iPAddress: [7] IMPLICIT OCTET STRING. */
const IP_ADDRESS = 0x87;

/** The prefix length of a mask, or undefined when its ones are not all in front. */
function maskBits(mask: Uint8Array): number | undefined {
  let bits = 0;
  let zeroSeen = false;
  for (const byte of mask)
    for (let bit = 7; bit >= 0; bit--) {
      const one = (byte >> bit) & 1;
      if (one && zeroSeen) return undefined;
      if (one) bits++;
      else zeroSeen = true;
    }
  return bits;
}

/** "address/bits" from an iPAddress constraint's bytes (address, then mask), or why it is no range. */
export function rangeOf(bytes: Uint8Array): string | { problem: string } {
  if (bytes.length !== 8 && bytes.length !== 32)
    return {
      problem: `permits an address range that is not an address and a mask (${Buffer.from(bytes).toString("hex")})`,
    };
  const half = bytes.length / 2;
  const address = bytes.subarray(0, half);
  const bits = maskBits(bytes.subarray(half));
  const text = addressText(address);
  if (bits === undefined)
    return {
      problem: `permits the address ${text} with the mask ${addressText(bytes.subarray(half))}, which is no prefix`,
    };
  return `${text}/${bits}`;
}

/** Four bytes as 10.0.0.8, sixteen as fc00::1. */
function addressText(bytes: Uint8Array): string {
  if (bytes.length === 4) return [...bytes].join(".");
  const groups = Buffer.from(bytes).toString("hex").match(/.{4}/g)!.join(":");
  return new SocketAddress({ address: groups, family: "ipv6" }).address;
}

/**
 * The permitted subtrees' address ranges in their order, each as "address/bits" or the reason it is
 * none; throws when the extension cannot be read.
 */
export function permittedRanges(extensionValue: ArrayBuffer): Array<string | { problem: string }> {
  const [outer] = elements(new Uint8Array(extensionValue));
  if (!outer || outer.tag !== SEQUENCE) throw new Error("name constraints are not a sequence");
  const permitted = elements(outer.content).find((e) => e.tag === PERMITTED);
  if (!permitted) return [];
  const ranges: Array<string | { problem: string }> = [];
  for (const subtree of elements(permitted.content)) {
    if (subtree.tag !== SEQUENCE) throw new Error("a subtree is not a sequence");
    const base = elements(subtree.content)[0];
    if (base?.tag === IP_ADDRESS) ranges.push(rangeOf(base.content));
  }
  return ranges;
}
