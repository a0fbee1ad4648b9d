/*
 * Checks the address lists against a made-up machine, so no real network interface is read. A
 * Reach fixture goes into the functions that list https hosts, upload origins, phone addresses and
 * printed lines, and the results are compared whole, order included. Order matters because the
 * first phone address is the one put in the QR code. Two smaller fixtures cover a certificate that
 * lacks the machine's present name and address, and a machine with no network.
 */
import { describe, expect, it } from "vitest";
import { addressLines, appOrigins, phoneUrls, secureHosts, type Reach } from "./address_list";

const PORTS = { app: 5173, phone: 5180, upload: 5000, uploadHttps: 5001 };
const HOME: Reach = {
  names: { hostName: "box", localName: "box.local" },
  lan: { covered: ["192.168.1.20", "fd00::2"], uncovered: ["203.0.113.9"] },
  covered: { dns: ["localhost", "box", "box.local"], ips: ["127.0.0.1", "::1", "192.168.1.20", "fd00::2"] },
};

describe("the printed addresses", () => {
  it("name the https app, both upload servers and the phone's way in, phone-reachable ones first", () => {
    // The bare name "box" is missing from the app lines because addressLines filters out the host
    // name. fd00::2 appears for the app but not for uploads, since those lines are built from IPv4
    // addresses.
    expect(addressLines(HOME, PORTS, "/home/me/uploads")).toEqual([
      "Camera app (production build, https):",
      "  https://localhost:5173/",
      "  https://192.168.1.20:5173/",
      "  https://box.local:5173/",
      "  https://[fd00::2]:5173/",
      "Upload server (files go to /home/me/uploads):",
      "  https://box.local:5001/uploadFile",
      "  https://192.168.1.20:5001/uploadFile",
      "  https://localhost:5001/uploadFile",
      "  http://localhost:5000/uploadFile",
      "  http://192.168.1.20:5000/uploadFile",
      "  http://203.0.113.9:5000/uploadFile",
      "Phone, first time (plain http): trust the authority once, then open the app:",
      "  http://192.168.1.20:5180/",
      "  http://203.0.113.9:5180/",
      "  http://box.local:5180/",
    ]);
    expect(phoneUrls(HOME, 5180)[0]).toBe("http://192.168.1.20:5180/");
  });

  it("the phone's page links to covered hosts only, best first", () => {
    expect(secureHosts(HOME)).toEqual([
      "192.168.1.20",
      "box.local",
      "fd00::2",
      "box",
      "localhost",
      "127.0.0.1",
    ]);
  });

  it("the app's origins are those of every host its page is reached at, and no others", () => {
    // "box" is an origin here although it is not printed, because a page opened at that name must
    // be able to upload too.
    expect(appOrigins(HOME, 5173)).toEqual([
      "https://192.168.1.20:5173",
      "https://box.local:5173",
      "https://[fd00::2]:5173",
      "https://box:5173",
      "https://localhost:5173",
      "https://127.0.0.1:5173",
    ]);
    // An origin on the scheme's own port is written without it, as a browser sends it.
    expect(appOrigins(HOME, 443)).toContain("https://box.local");
  });

  it("a .local name or address the certificate left out is not offered over https", () => {
    const renamed: Reach = {
      names: { hostName: "crate", localName: "crate.local" },
      lan: { covered: ["10.0.0.4"], uncovered: [] },
      covered: { dns: ["localhost"], ips: ["127.0.0.1", "::1"] },
    };
    expect(secureHosts(renamed)).toEqual(["localhost", "127.0.0.1"]);
    expect(phoneUrls(renamed, 5180)).toEqual(["http://10.0.0.4:5180/"]);
  });

  it("without a network address it says so instead of offering the phone nothing", () => {
    const alone: Reach = {
      names: {},
      lan: { covered: [], uncovered: [] },
      covered: { dns: ["localhost"], ips: ["127.0.0.1", "::1"] },
    };
    expect(phoneUrls(alone, 5180)).toEqual([]);
    // The phone's group is printed last, so its replacement text is the final line.
    expect(addressLines(alone, PORTS, "/u").slice(-1)[0]).toMatch(
      /none: this machine has no network address/,
    );
  });
});
