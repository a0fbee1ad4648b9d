/**
 * What a kept authority may vouch for, read from its name constraints: it is used only when it can vouch
 * for local names and private addresses alone.
 */
import "reflect-metadata";
import { AsnConvert } from "@peculiar/asn1-schema";
import { id_ce_nameConstraints, NameConstraints } from "@peculiar/asn1-x509";
import type * as x509 from "@peculiar/x509";
import { isIP } from "node:net";
import { permittedRanges } from "./constraint_ranges";
import { inRanges, isLocalName, PRIVATE_RANGES } from "../network/network_names";

export interface AuthorityLimits {
  /** The DNS subtrees it permits. */
  domains: string[];
  /** The address ranges it permits, as `address/bits`. */
  ranges: string[];
}

/** A range within one of the private ranges. */
function isPrivateRange(range: string): boolean {
  const found = /^([^/]+)\/(\d{1,3})$/.exec(range);
  if (!found) return false;
  const [, address, bitsText] = found as unknown as [string, string, string];
  const family = isIP(address);
  const bits = Number(bitsText);
  if (family === 0 || bits > (family === 4 ? 32 : 128)) return false;
  return PRIVATE_RANGES.some((outer) => {
    const [net, outerBits] = outer.split("/") as [string, string];
    return isIP(net) === family && bits >= Number(outerBits) && inRanges(address, [outer]);
  });
}

/**
 * The authority's permitted names and ranges, or why it may vouch for more than local names: a text that
 * completes "it ...".
 */
export function authorityLimits(cert: x509.X509Certificate): AuthorityLimits | { problem: string } {
  const extension = cert.getExtension(id_ce_nameConstraints);
  if (!extension) return { problem: "has no name constraints" };
  if (!extension.critical) return { problem: "has name constraints that are not marked critical" };
  let limits: NameConstraints;
  // The addresses' masks as they are written, not as the ASN.1 library reads them.
  let addressRanges: Array<string | { problem: string }>;
  try {
    limits = AsnConvert.parse(extension.value, NameConstraints);
    addressRanges = permittedRanges(extension.value);
  } catch {
    return { problem: "has name constraints that cannot be read" };
  }
  const permitted = [...(limits.permittedSubtrees ?? [])];
  if (permitted.length === 0)
    return { problem: limits.excludedSubtrees ? "constrains names by exclusion only" : "permits every name" };
  const domains: string[] = [];
  const ranges: string[] = [];
  for (const { base, minimum, maximum } of permitted) {
    if (minimum !== 0 || maximum !== undefined)
      return { problem: "has name constraints with a minimum or maximum distance" };
    if (base.dNSName !== undefined) {
      const name = base.dNSName.toLowerCase();
      if (!isLocalName(name))
        return { problem: `permits the DNS name "${base.dNSName}", which is no local name` };
      domains.push(name);
    } else if (base.iPAddress !== undefined) {
      const range = addressRanges.shift();
      if (range === undefined) return { problem: "has name constraints that cannot be read" };
      if (typeof range !== "string") return range;
      if (!isPrivateRange(range))
        return { problem: `permits the address range ${range}, which is no private range` };
      ranges.push(range);
    } else return { problem: "permits names of another kind than DNS names and addresses" };
  }
  // A kind of name with no permitted subtree is not constrained at all.
  if (domains.length === 0) return { problem: "leaves DNS names unconstrained" };
  if (ranges.length === 0) return { problem: "leaves addresses unconstrained" };
  return { domains, ranges };
}
