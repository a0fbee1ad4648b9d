import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { listeningAddresses } from "./listening_addresses";

const nic = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;
const interfaces = {
  lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
  wlan0: [nic("192.168.1.20", "IPv4"), nic("fe80::1", "IPv6")],
};

describe("the printed addresses", () => {
  it.each([
    [{ host: "127.0.0.1", port: 5000 }, ["http://127.0.0.1:5000/uploadFile"]],
    [
      { host: "0.0.0.0", port: 5000, httpsPort: 5001 },
      [
        "http://127.0.0.1:5000/uploadFile",
        "http://192.168.1.20:5000/uploadFile",
        "https://127.0.0.1:5001/uploadFile",
        "https://192.168.1.20:5001/uploadFile",
      ],
    ],
    [{ host: "::", port: 5000 }, ["http://127.0.0.1:5000/uploadFile", "http://192.168.1.20:5000/uploadFile"]],
    [
      { host: "::1", port: 5000, httpsPort: 5001 },
      ["http://[::1]:5000/uploadFile", "https://[::1]:5001/uploadFile"],
    ],
  ])("%j: %j", (listening, expected) => {
    expect(listeningAddresses(listening, "/uploadFile", interfaces)).toEqual(expected);
  });

  it("names no https address without a TLS listener", () => {
    expect(
      listeningAddresses({ host: "0.0.0.0", port: 5000 }, "/uploadFile", interfaces).join(),
    ).not.toContain("https");
  });
});
