import { describe, expect, it } from "vitest";
import { loadServedUploadAddress, UPLOAD_ADDRESS_PATH } from "./served_upload_address";

const page = (origin: string) => ({ location: { origin } }) as unknown as Window;
const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } });

describe("the upload address the serving machine gives", () => {
  it.each([
    {
      what: "a private IPv4 upload server",
      answer: () => json({ uploadUrl: "http://192.168.1.20:5000/uploadFile" }),
      given: "http://192.168.1.20:5000/uploadFile",
    },
    {
      what: "another port of it",
      answer: () => json({ uploadUrl: "http://10.0.0.2:6000/uploadFile" }),
      given: "http://10.0.0.2:6000/uploadFile",
    },
    {
      what: "a public host",
      answer: () => json({ uploadUrl: "http://203.0.113.7:5000/uploadFile" }),
      given: undefined,
    },
    {
      what: "a name",
      answer: () => json({ uploadUrl: "http://pc.local:5000/uploadFile" }),
      given: undefined,
    },
    {
      what: "https",
      answer: () => json({ uploadUrl: "https://192.168.1.20:5000/uploadFile" }),
      given: undefined,
    },
    {
      what: "another path",
      answer: () => json({ uploadUrl: "http://192.168.1.20:5000/" }),
      given: undefined,
    },
    { what: "no text", answer: () => json({ uploadUrl: 5 }), given: undefined },
    {
      what: "the app's page (a server without it)",
      answer: () => new Response("<!doctype html>", { headers: { "Content-Type": "text/html" } }),
      given: undefined,
    },
    { what: "a missing file", answer: () => new Response("", { status: 404 }), given: undefined },
    { what: "no answer", answer: () => Promise.reject(new TypeError("offline")), given: undefined },
  ])("$what: $given", async ({ answer, given }) => {
    const asked: string[] = [];
    const address = loadServedUploadAddress(page("https://pc.local:8443"), undefined, (async (url: URL) => {
      asked.push(String(url));
      return answer();
    }) as typeof fetch);
    expect(address()).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(address()).toBe(given);
    expect(asked).toEqual([`https://pc.local:8443${UPLOAD_ADDRESS_PATH}`]);
  });

  it("a page not served over http (the Android shell's own scheme) asks nothing", () => {
    const asked: unknown[] = [];
    const address = loadServedUploadAddress(page("capacitor://localhost"), undefined, ((u: unknown) => {
      asked.push(u);
      return Promise.reject(new Error("no"));
    }) as typeof fetch);
    expect(address()).toBeUndefined();
    expect(asked).toEqual([]);
  });
});
