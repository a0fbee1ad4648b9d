import { describe, expect, it } from "vitest";
import { PAIR_PATH } from "../../../protocol/pairing";
import { UPLOAD_ADDRESS_PATH } from "../../../protocol/upload_address";
import { loadServedUploadAddress } from "./served_upload_address";
import { UPLOAD_KEY_ITEM } from "./upload_key";

const page = (origin: string) => ({ location: { origin } }) as unknown as Window;
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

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
      what: "https to a private IPv4 upload server",
      answer: () => json({ uploadUrl: "https://192.168.1.20:5001/uploadFile" }),
      given: "https://192.168.1.20:5001/uploadFile",
    },
    {
      what: "the page's own origin, by its name",
      answer: () => json({ uploadUrl: "https://pc.local:8443/uploadFile" }),
      given: "https://pc.local:8443/uploadFile",
    },
    {
      what: "that name at another port",
      answer: () => json({ uploadUrl: "https://pc.local:5001/uploadFile" }),
      given: undefined,
    },
    {
      what: "that name over plain http",
      answer: () => json({ uploadUrl: "http://pc.local:8443/uploadFile" }),
      given: undefined,
    },
    {
      what: "the page's own origin with a user in it",
      answer: () => json({ uploadUrl: "https://me@pc.local:8443/uploadFile" }),
      given: undefined,
    },
    {
      what: "the page's own origin at another path",
      answer: () => json({ uploadUrl: "https://pc.local:8443/upload" }),
      given: undefined,
    },
    {
      what: "another scheme to a private IPv4 host",
      answer: () => json({ uploadUrl: "ftp://192.168.1.20:5000/uploadFile" }),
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
    {
      what: "this machine, to a page from elsewhere",
      answer: () => json({ uploadUrl: "http://127.0.0.1:5000/uploadFile" }),
      given: undefined,
    },
    {
      what: "an address with a query of its own",
      answer: () => json({ uploadUrl: "http://192.168.1.20:5000/uploadFile?key=x" }),
      given: undefined,
    },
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

  it.each([
    { offer: { resumable: true }, resumable: true },
    { offer: { resumable: "yes" }, resumable: false },
    { offer: {}, resumable: false },
    { offer: { resumable: true, uploadUrl: "http://203.0.113.7:5000/uploadFile" }, resumable: false },
  ])("an offer of $offer is resumable: $resumable", async ({ offer, resumable }) => {
    const address = loadServedUploadAddress(page("https://pc.local:8443"), undefined, (async () =>
      json({ uploadUrl: "http://192.168.1.20:5000/uploadFile", ...offer })) as typeof fetch);
    expect(address.resumable()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(address.resumable()).toBe(resumable);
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

  it("to a page from this machine (the development server), its upload server on this machine", async () => {
    const address = loadServedUploadAddress(page("http://localhost:5173"), undefined, (async () =>
      json({ uploadUrl: "http://127.0.0.1:5000/uploadFile" })) as typeof fetch);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(address()).toBe("http://127.0.0.1:5000/uploadFile");
  });
});

/** A page opened at `href`, with a storage and a history that record what is done to them. */
function openedAt(href: string) {
  const url = new URL(href);
  const items = new Map<string, string>();
  const replaced: string[] = [];
  const win = {
    location: { origin: url.origin, hash: url.hash, pathname: url.pathname, search: url.search },
    history: { state: { guard: 1 }, replaceState: (_: unknown, __: string, to: string) => replaced.push(to) },
    navigator: {},
  } as unknown as Window;
  const storage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  } as unknown as Storage;
  return { win, storage, items, replaced };
}

const CODE = "c".repeat(43);
const KEY = "k".repeat(43);

describe("a phone paired by the link of the computer's QR code", () => {
  it.each([
    { what: "a used-up code", answer: () => json({ error: "x", reason: "pairing-code-used" }, 403), told: 1 },
    { what: "a refusal of another kind", answer: () => json({ error: "x" }, 403), told: 0 },
    { what: "a pairing that works", answer: () => json({ key: KEY, name: "phone 1" }), told: 0 },
  ])("tells the phone of $what: $told", async ({ answer, told }) => {
    const { win, storage } = openedAt(`https://pc.local:5173/#pair=${CODE}`);
    let refused = 0;
    let asked = 0;
    loadServedUploadAddress(
      win,
      undefined,
      (async (url: URL) => {
        asked++;
        return url.pathname === PAIR_PATH
          ? answer()
          : json({ uploadUrl: "https://pc.local:5173/uploadFile" });
      }) as typeof fetch,
      storage,
      () => refused++,
    );
    // Once the address was asked for, the pairing's outcome is known.
    await expect.poll(() => asked).toBe(2);
    expect(refused).toBe(told);
  });

  it("trades the link's code for its key, takes the code out of the address, and offers the address with the key", async () => {
    const { win, storage, items, replaced } = openedAt(`https://pc.local:5173/#pair=${CODE}`);
    const asked: Array<{ url: string; body?: unknown }> = [];
    let first!: () => void;
    const after = new Promise<void>((resolve) => (first = resolve));
    const address = loadServedUploadAddress(
      win,
      after,
      (async (url: URL, init?: RequestInit) => {
        asked.push({ url: String(url), body: init?.body });
        if (url.pathname === PAIR_PATH) return json({ key: KEY, name: "phone 1" });
        return json({ uploadUrl: "http://192.168.1.20:5000/uploadFile" });
      }) as typeof fetch,
      storage,
    );
    // Out of the address at once; asked only once the camera is up.
    expect(replaced).toEqual(["/"]);
    expect(asked).toEqual([]);
    first();
    await expect.poll(address).toBe(`http://192.168.1.20:5000/uploadFile?key=${KEY}`);
    expect(asked.map((a) => a.url)).toEqual([
      `https://pc.local:5173${PAIR_PATH}`,
      `https://pc.local:5173${UPLOAD_ADDRESS_PATH}`,
    ]);
    expect(JSON.parse(String(asked[0]!.body))).toEqual({ code: CODE, model: "" });
    expect(items.get(UPLOAD_KEY_ITEM)).toBe(KEY);
  });

  it.each([
    {
      what: "opened later without a code: the key kept",
      href: "https://pc.local:5173/",
      kept: KEY,
      pair: 200,
      key: KEY,
    },
    {
      what: "a used-up code: the key it had",
      href: `https://pc.local:5173/#pair=${CODE}`,
      kept: KEY,
      pair: 403,
      key: KEY,
    },
    {
      what: "a used-up code and no key: none",
      href: `https://pc.local:5173/#pair=${CODE}`,
      kept: undefined,
      pair: 403,
      key: undefined,
    },
    {
      what: "never paired: none",
      href: "https://pc.local:5173/",
      kept: undefined,
      pair: 200,
      key: undefined,
    },
  ])("$what", async ({ href, kept, pair, key }) => {
    const { win, storage, items } = openedAt(href);
    if (kept) items.set(UPLOAD_KEY_ITEM, kept);
    const address = loadServedUploadAddress(
      win,
      undefined,
      (async (url: URL) =>
        url.pathname === PAIR_PATH
          ? json(pair === 200 ? { key: "n".repeat(43) } : { error: "used up" }, pair)
          : json({ uploadUrl: "http://192.168.1.20:5000/uploadFile" })) as typeof fetch,
      storage,
    );
    await expect.poll(address).toBeDefined();
    expect(address()).toBe(`http://192.168.1.20:5000/uploadFile${key ? `?key=${key}` : ""}`);
  });
});
