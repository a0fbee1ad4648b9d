/*
 * Checks which addresses and names count as local, and what is derived from them for the
 * certificate and for URLs. The range and domain tests come first, because the later functions
 * sort addresses and judge names by them. Host names and interfaces are passed in, so nothing is
 * read from the machine running the tests. Most tables sit on the edges of a rule, where a small
 * change to a pattern or range would show.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import {
  inDomains,
  inRanges,
  isBareLocalName,
  isLocalName,
  lanAddresses,
  machineNames,
  PRIVATE_RANGES,
  serverNames,
  urlHost,
} from "./network_names";

describe("inRanges", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.255.255.255", true],
    ["172.15.255.255", false],
    ["172.16.0.0", true],
    ["172.31.255.255", true],
    ["172.32.0.0", false],
    ["192.168.1.20", true],
    ["192.169.0.1", false],
    ["169.254.10.1", true],
    ["8.8.8.8", false],
    ["192.0.2.2", false],
    ["::1", true],
    ["::2", false],
    ["fd00::2", true],
    ["fc00::1", true],
    ["fe00::1", false],
    ["fe80::1", true],
    ["2001:db8::1", false],
    ["not an address", false],
  ])("%s is private: %s", (address, expected) => {
    expect(inRanges(address, PRIVATE_RANGES)).toBe(expected);
  });
});

describe("inDomains", () => {
  // "notlocal" ends in "local" but fails because the match needs the dot before the domain.
  it.each([
    ["local", true],
    ["box.local", true],
    ["a.b.local", true],
    ["notlocal", false],
    ["local.example.com", false],
    ["localhost", true],
    ["app.localhost", true],
  ])("%s is local: %s", (name, expected) => {
    expect(inDomains(name, ["localhost", "local"])).toBe(expected);
  });
});

describe("local names", () => {
  // The columns are the name, isBareLocalName and isLocalName. They differ for names such as
  // pc12.local: the dot rules it out as a bare name, but the local domain above it lets it
  // through. "123" fails both because a bare name may not be all digits.
  it.each([
    ["mybox", true, true],
    ["camera-pc", true, true],
    // Public suffixes: top-level domains, and names such as a hosting provider's.
    ["dev", false, false],
    ["com", false, false],
    ["app", false, false],
    ["box", false, false],
    ["github.io", false, false],
    // A dotted name may be a public one; below a local domain it is local.
    ["pc12.cs.example.edu", false, false],
    ["pc12.local", false, true],
    ["nas.home.arpa", false, true],
    ["localhost", true, true],
    ["", false, false],
    ["123", false, false],
  ])("%j: a bare local name %s, one the authority may vouch for %s", (name, bare, local) => {
    expect([isBareLocalName(name), isLocalName(name)]).toEqual([bare, local]);
  });
});

describe("machineNames", () => {
  // The local name comes from the first label only, so "box.lan." loses its closing dot and gives
  // box.local. "under_score" and "-box" break the DNS pattern and yield no names at all. Public
  // suffixes are not checked here, so "box" is accepted although isLocalName refuses it.
  it.each([
    ["box", { hostName: "box", localName: "box.local" }],
    ["Box-2", { hostName: "box-2", localName: "box-2.local" }],
    ["box.lan.", { hostName: "box.lan", localName: "box.local" }],
    ["box.local", { hostName: "box.local", localName: "box.local" }],
    ["localhost", {}],
    ["under_score", {}],
    ["", {}],
    ["-box", {}],
  ])("%j", (name, expected) => {
    expect(machineNames(name)).toEqual(expected);
  });
});

/**
 * The blank fields only fill out the type; lanAddresses reads address, family and internal.
 */
const nic = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as unknown as NetworkInterfaceInfo;

describe("lanAddresses", () => {
  it("keeps the addresses a phone can open, split by whether the certificate can cover them", () => {
    const found = lanAddresses({
      lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
      wlan0: [nic("192.168.1.20", "IPv4"), nic("fe80::1", "IPv6"), nic("fd12::5", "IPv6")],
      eth0: [nic("203.0.113.9", "IPv4"), nic("2001:db8::9", "IPv6"), nic("192.168.1.20", "IPv4")],
    });
    expect(found).toEqual({
      covered: ["192.168.1.20", "fd12::5"],
      uncovered: ["203.0.113.9", "2001:db8::9"],
    });
  });

  it("the server certificate covers loopback, the LAN and both names, each once", () => {
    expect(
      serverNames(
        { hostName: "box", localName: "box.local" },
        { covered: ["10.0.0.2", "127.0.0.1"], uncovered: [] },
      ),
    ).toEqual({ dns: ["localhost", "box", "box.local"], ips: ["127.0.0.1", "::1", "10.0.0.2"] });
    // An uncovered address must not reach the certificate, and missing names leave only localhost.
    expect(serverNames({}, { covered: [], uncovered: ["8.8.8.8"] })).toEqual({
      dns: ["localhost"],
      ips: ["127.0.0.1", "::1"],
    });
  });

  it("brackets IPv6 addresses in URLs", () => {
    expect([urlHost("fd00::2"), urlHost("10.0.0.2"), urlHost("box.local")]).toEqual([
      "[fd00::2]",
      "10.0.0.2",
      "box.local",
    ]);
  });
});
