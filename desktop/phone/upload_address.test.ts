import { describe, expect, it } from "vitest";
import { servedUploadAddress } from "./upload_address";

describe("the upload address npm start offers", () => {
  it.each([
    {
      what: "a home network",
      covered: ["192.168.1.20", "fe80::1"],
      uncovered: [],
      url: "http://192.168.1.20:5000/uploadFile",
    },
    {
      what: "the first private IPv4",
      covered: ["fd00::2", "10.231.21.2", "172.16.0.9"],
      uncovered: [],
      url: "http://10.231.21.2:5000/uploadFile",
    },
    { what: "link-local only", covered: ["169.254.3.4"], uncovered: [], url: undefined },
    { what: "a public address only", covered: [], uncovered: ["203.0.113.7"], url: undefined },
    { what: "no network", covered: [], uncovered: [], url: undefined },
  ])("on $what: $url", ({ covered, uncovered, url }) => {
    expect(servedUploadAddress({ covered, uncovered }, 5000)).toBe(url);
  });
});
