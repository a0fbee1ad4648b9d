/**
 * The addresses a server's command prints: one per listener and per address it answers at. A server bound to every
 * address (0.0.0.0, ::) answers at loopback and at each of this machine's IPv4 addresses; one bound to an address,
 * at that one. An IPv6 address is written in brackets, as a URL wants it.
 */
import { isIPv6 } from "node:net";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

export interface Listening {
  host: string;
  port: number;
  /** The TLS listener's port; none when there is no TLS listener. */
  httpsPort?: number;
}

const urlHost = (host: string) => (isIPv6(host) ? `[${host}]` : host);

export function listeningAddresses(
  { host, port, httpsPort }: Listening,
  path: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const hosts =
    host === "0.0.0.0" || host === "::"
      ? [
          "127.0.0.1",
          ...Object.values(interfaces)
            .flat()
            .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
            .map((a) => a!.address),
        ]
      : [host];
  const at = (scheme: string, p: number) => hosts.map((h) => `${scheme}://${urlHost(h)}:${p}${path}`);
  return [...at("http", port), ...(httpsPort === undefined ? [] : at("https", httpsPort))];
}
