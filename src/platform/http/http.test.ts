import { describe, expect, it } from "vitest";
import { targetAddressSpaceFor, uploadWaitMs } from "./http";

describe("targetAddressSpaceFor", () => {
  it.each([
    ["http://192.168.1.100:5000/uploadFile", true, "local"],
    ["http://10.0.0.2/u", true, "local"],
    ["http://172.16.0.1/u", true, "local"],
    ["http://172.32.0.1/u", true, undefined],
    ["http://169.254.3.4/u", true, "local"],
    ["http://[fd00::1]/u", true, "local"],
    ["http://[fe80::1]/u", true, "local"],
    ["http://nas.local:5000/u", true, "local"],
    ["http://myserver:5000/u", true, "local"],
    ["http://127.0.0.1:5000/u", true, undefined],
    ["http://localhost:5000/u", true, undefined],
    ["http://[::1]:5000/u", true, undefined],
    ["http://8.8.8.8/u", true, undefined],
    ["https://myserver/u", true, undefined],
    ["http://myserver:5000/u", false, undefined],
    ["http://192.168.1.100:5000/u", false, undefined],
  ])("%s from a secure page: %s → %s", (address, secure, space) => {
    expect(targetAddressSpaceFor(new URL(address), secure)).toBe(space);
  });
});

describe("uploadWaitMs", () => {
  it("gives a minute plus the body at 32 KiB/s", () => {
    expect(uploadWaitMs(0)).toBe(60_000);
    expect(uploadWaitMs(32 * 1024 * 60)).toBe(120_000);
    expect(uploadWaitMs(1024 ** 3)).toBe(60_000 + 32768_000);
  });
});
