/** The names and addresses by which a phone on the local network reaches this machine. */
import { BlockList, isIPv4, isIPv6 } from "node:net";
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { parse as parseDomain } from "tldts";

/** The private and link-local address ranges: the only addresses our own authority may vouch for. */
export const PRIVATE_RANGES = [
  "127.0.0.0/8",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "::1/128",
  "fc00::/7",
  "fe80::/10",
] as const;

/** The local names our own authority may vouch for (each with every name below it). */
export const LOCAL_DOMAINS = ["localhost", "local", "home.arpa"] as const;

export function inRanges(address: string, ranges: readonly string[]): boolean {
  const list = new BlockList();
  for (const range of ranges) {
    const [net, bits] = range.split("/") as [string, string];
    list.addSubnet(net, Number(bits), isIPv4(net) ? "ipv4" : "ipv6");
  }
  return isIPv4(address) ? list.check(address, "ipv4") : isIPv6(address) && list.check(address, "ipv6");
}

/** A name matches a domain when it is that domain or a name below it. */
export function inDomains(name: string, domains: readonly string[]): boolean {
  return domains.some((d) => name === d || name.endsWith(`.${d}`));
}

const DNS_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * Whether a bare host name can be no public name, so that the authority may vouch for it (and the names
 * below it): one label that is not a public suffix. A dotted name may sit under a public domain
 * (`pc12.cs.example.edu`), and a word like `dev` or `com` is a top-level domain.
 */
export function isBareLocalName(name: string): boolean {
  if (!DNS_NAME.test(name) || name.includes(".") || /^\d+$/.test(name)) return false;
  const { isIcann, isPrivate } = parseDomain(name, { allowPrivateDomains: true });
  return !isIcann && !isPrivate;
}

/** Whether the authority may vouch for this name: a local domain, a name below one, or a bare local name. */
export function isLocalName(name: string): boolean {
  return DNS_NAME.test(name) && (inDomains(name, LOCAL_DOMAINS) || isBareLocalName(name));
}

export interface MachineNames {
  /** The machine's host name, lower case; undefined when it cannot be a DNS name or is "localhost". */
  hostName?: string;
  /** `<first label of the host name>.local`, the name a phone finds by multicast DNS. */
  localName?: string;
}

export function machineNames(name: string = hostname()): MachineNames {
  const host = name.trim().toLowerCase().replace(/\.$/, "");
  if (!DNS_NAME.test(host) || host === "localhost") return {};
  const first = host.split(".")[0]!;
  return { hostName: host, localName: first === "localhost" ? undefined : `${first}.local` };
}

export interface LanAddresses {
  /** In a private range: the server certificate can cover them. */
  covered: string[];
  /** Other addresses of this machine's network interfaces (plain http reaches them; https cannot). */
  uncovered: string[];
}

/** The IPv4 addresses among them, those a certificate can cover first. */
export function lanIPv4(lan: LanAddresses): string[] {
  return [...lan.covered, ...lan.uncovered].filter(isIPv4);
}

/**
 * This machine's addresses on its networks, loopback left out. IPv6 link-local addresses are left out
 * too: a browser cannot open one (it needs the interface's zone).
 */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): LanAddresses {
  const all = Object.values(interfaces)
    .flat()
    .filter((a): a is NetworkInterfaceInfo => a !== undefined && !a.internal)
    .filter((a) => !(a.family === "IPv6" && inRanges(a.address, ["fe80::/10"])))
    .map((a) => a.address);
  const unique = [...new Set(all)];
  return {
    covered: unique.filter((a) => inRanges(a, PRIVATE_RANGES)),
    uncovered: unique.filter((a) => !inRanges(a, PRIVATE_RANGES)),
  };
}

/** What the server certificate covers. */
export interface ServerNames {
  dns: string[];
  ips: string[];
}

export function serverNames(names: MachineNames, lan: LanAddresses): ServerNames {
  const dns = ["localhost", names.hostName, names.localName].filter((n): n is string => n !== undefined);
  return { dns: [...new Set(dns)], ips: [...new Set(["127.0.0.1", "::1", ...lan.covered])] };
}

/** A host as it stands in a URL: IPv6 addresses in brackets. */
export function urlHost(host: string): string {
  return isIPv6(host) ? `[${host}]` : host;
}
