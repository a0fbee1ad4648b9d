/*
 * Checks how the default route is found in a routing table's text, and how that choice moves an
 * interface to the front. The tables are built as strings and the interfaces as plain objects, so
 * the outcome does not depend on the machine running the tests. The last test follows the order
 * through lanAddresses and lanIPv4, whose first entry becomes the QR code's address.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { defaultRouteFirst, defaultRouteInterface } from "./default_route";
import { lanAddresses, lanIPv4 } from "./network_names";

/**
 * The parser skips the first line whatever it says, so a table without this heading would lose its
 * first route.
 */
const HEAD = "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT";
/**
 * The parser picks fields by position after splitting on whitespace: flags are the fourth, metric
 * the seventh, mask the eighth. Flags are hexadecimal, and only the lowest bit counts: "0003" is
 * up, "0002" is not.
 */
const route = (name: string, destination: string, flags: string, metric: number, mask: string) =>
  `${name}\t${destination}\t0101A8C0\t${flags}\t0\t0\t${metric}\t${mask}\t0\t0\t0`;

describe("the default route's interface", () => {
  it.each([
    {
      what: "the Wi-Fi's default route, a bridge's network listed first",
      rows: [
        route("docker0", "000011AC", "0001", 0, "0000FFFF"),
        route("wlan0", "00000000", "0003", 600, "00000000"),
      ],
      name: "wlan0",
    },
    {
      what: "the lower metric of two default routes",
      rows: [
        route("wlan0", "00000000", "0003", 600, "00000000"),
        route("eth0", "00000000", "0003", 100, "00000000"),
      ],
      name: "eth0",
    },
    {
      what: "a default route that is down",
      rows: [
        route("eth0", "00000000", "0002", 100, "00000000"),
        route("wlan0", "00000000", "0003", 600, "00000000"),
      ],
      name: "wlan0",
    },
    { what: "no default route", rows: [route("eth0", "0001A8C0", "0001", 0, "00FFFFFF")], name: undefined },
    { what: "an empty table", rows: [], name: undefined },
  ])("$what: $name", ({ rows, name }) => {
    // The empty last element gives the text a closing newline, and so a blank line that the parser
    // must pass over.
    expect(defaultRouteInterface([HEAD, ...rows, ""].join("\n"))).toBe(name);
  });

  it("its address is the first (the QR code's), ahead of a bridge the kernel lists first", () => {
    const v4 = (address: string) => [{ address, family: "IPv4", internal: false }] as NetworkInterfaceInfo[];
    const interfaces = {
      lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }] as NetworkInterfaceInfo[],
      docker0: v4("172.17.0.1"),
      wlan0: v4("192.168.1.20"),
    };
    // Without reordering, the bridge wins simply because it is listed before wlan0 and both
    // addresses are private.
    expect(lanIPv4(lanAddresses(interfaces))[0]).toBe("172.17.0.1");
    const ordered = defaultRouteFirst(interfaces, "wlan0");
    expect(lanIPv4(lanAddresses(ordered))[0]).toBe("192.168.1.20");
    expect(lanAddresses(ordered).covered).toEqual(["192.168.1.20", "172.17.0.1"]);
    // An interface name that is not present returns the same object, not a copy, hence toBe.
    expect(defaultRouteFirst(interfaces, "tun9")).toBe(interfaces);
  });
});
