/**
 * The interface of the IPv4 default route: the one a phone on the same Wi-Fi reaches this machine by, rather than a
 * container's or a virtual machine's bridge that the kernel happens to list first. Read from Linux's
 * /proc/net/route; elsewhere (or with no default route) the interfaces keep their order.
 */
import { readFileSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";

const RTF_UP = 0x1;

/** The interface of the default route with the lowest metric, from the text of /proc/net/route. */
export function defaultRouteInterface(table: string): string | undefined {
  let best: { name: string; metric: number } | undefined;
  for (const line of table.split("\n").slice(1)) {
    const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== "00000000" || mask !== "00000000") continue;
    if ((parseInt(flags ?? "0", 16) & RTF_UP) === 0) continue;
    const m = Number(metric);
    if (!best || m < best.metric) best = { name, metric: m };
  }
  return best?.name;
}

export function readDefaultRouteInterface(file = "/proc/net/route"): string | undefined {
  try {
    return defaultRouteInterface(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** The interfaces with the default route's first, the others in their order. */
export function defaultRouteFirst(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  name: string | undefined,
): NodeJS.Dict<NetworkInterfaceInfo[]> {
  if (name === undefined || !interfaces[name]) return interfaces;
  return {
    [name]: interfaces[name],
    ...Object.fromEntries(Object.entries(interfaces).filter(([n]) => n !== name)),
  };
}
