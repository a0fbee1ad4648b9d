import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserHttp, type HttpWindow } from "./browser_http";
import type { UploadStallLimits } from "./upload_stall.pure";

/** Short limits, so that a stall is a matter of fake seconds: 2 s without movement, buffers of 1000 bytes. */
const LIMITS: UploadStallLimits = { stallMs: 2_000, networkBufferBytes: 1000, floorBytesPerSecond: 100 };

type Listener = (e: { loaded: number; total: number; lengthComputable: boolean }) => void;

class Listeners {
  private readonly map = new Map<string, Listener[]>();
  addEventListener(type: string, l: Listener) {
    this.map.set(type, [...(this.map.get(type) ?? []), l]);
  }
  fire(type: string, loaded = 0, total = 0) {
    for (const l of this.map.get(type) ?? []) l({ loaded, total, lengthComputable: total > 0 });
  }
}

/** An XMLHttpRequest the test drives: progress of the body, the head of the answer, a failure. */
class FakeXhr extends Listeners {
  static last: FakeXhr | undefined;
  readonly HEADERS_RECEIVED = 2;
  readonly DONE = 4;
  readonly upload = new Listeners();
  readyState = 0;
  status = 0;
  opened: [string, string] | undefined;
  headers: Array<[string, string]> = [];
  body: unknown;
  aborted = false;
  responseText = "";
  responseHeaders: Record<string, string> = {};
  constructor() {
    super();
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
    this.readyState = 1;
  }
  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    this.readyState = this.DONE;
    this.status = 0;
    this.fire("abort");
    this.fire("loadend");
  }
  /** The body's progress, as the browser reports it. */
  progress(loaded: number, total: number) {
    this.upload.fire("progress", loaded, total);
  }
  answer(status: number) {
    this.readyState = this.HEADERS_RECEIVED;
    this.status = status;
    this.fire("readystatechange");
  }
  /** The whole answer, its body included. */
  answerWhole(status: number, text: string) {
    this.answer(status);
    this.readyState = this.DONE;
    this.responseText = text;
    this.fire("readystatechange");
  }
  failNetwork() {
    this.readyState = this.DONE;
    this.fire("readystatechange");
    this.fire("error");
    this.fire("loadend");
  }
}

function fakeWindow(secure = false) {
  const fetch = vi.fn(async (_url: URL, _init: RequestInit) => new Response("x", { status: 200 }));
  const win = {
    XMLHttpRequest: FakeXhr,
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    isSecureContext: secure,
    fetch,
  } as unknown as HttpWindow;
  return { win, fetch };
}

/** Starts a post of `size` bytes and notes when it settles. */
function post(
  size: number,
  address = "http://192.168.1.20:5000/uploadFile",
  secure = false,
  onProgress?: (fraction: number) => void,
  onRefusal?: (reason: string) => void,
) {
  const { win, fetch } = fakeWindow(secure);
  const http = createBrowserHttp(win, { limits: LIMITS, now: () => Date.now() });
  // Only its size is read here; the browser would stream it.
  const body = { size } as Blob;
  const outcome: { status?: number; error?: unknown; at?: number } = {};
  const start = Date.now();
  void http
    .post({
      url: new URL(address),
      headers: { "content-type": "multipart/form-data; boundary=b" },
      body,
      onProgress,
      onRefusal,
    })
    .then(
      (status) => Object.assign(outcome, { status, at: Date.now() - start }),
      (error: unknown) => Object.assign(outcome, { error, at: Date.now() - start }),
    );
  return { xhr: FakeXhr.last!, body, outcome, fetch };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeXhr.last = undefined;
});
afterEach(() => vi.useRealTimers());

describe("the browser's upload", () => {
  it("sends the Blob as it is, with its headers, by XMLHttpRequest, and takes the status at the head of the answer", async () => {
    const { xhr, body, outcome } = post(500);
    expect(xhr.opened).toEqual(["POST", "http://192.168.1.20:5000/uploadFile"]);
    expect(xhr.headers).toEqual([["content-type", "multipart/form-data; boundary=b"]]);
    expect(xhr.body).toBe(body);
    xhr.progress(500, 500);
    xhr.answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.status).toBe(200);
    // The answer's body is not waited for.
    expect(xhr.aborted).toBe(true);
  });

  it.each([
    {
      what: "a refusal that names its reason",
      status: 403,
      text: '{"error":"x","reason":"not-paired"}',
      told: ["not-paired"],
    },
    { what: "a refusal without one", status: 403, text: '{"error":"x"}', told: [] },
    { what: "a refusal that is no JSON", status: 413, text: "<html>", told: [] },
  ])("reads the body of $what to its end, and tells the reason", async ({ status, text, told }) => {
    const reasons: string[] = [];
    const { xhr, outcome } = post(500, undefined, false, undefined, (r) => reasons.push(r));
    xhr.answer(status);
    await vi.advanceTimersByTimeAsync(0);
    // The head alone settles nothing: the body is on its way.
    expect(outcome).toEqual({});
    expect(xhr.aborted).toBe(false);
    xhr.answerWhole(status, text);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.status).toBe(status);
    expect(reasons).toEqual(told);
  });

  it.each([
    { what: "in seconds", header: () => "7", told: [7] },
    // A date has whole seconds: 4 to 5 s away.
    { what: "as a date", header: () => new Date(Date.now() + 5000).toUTCString(), told: [5] },
    { what: "not at all", header: () => undefined, told: [] },
    { what: "unreadably", header: () => "soon", told: [] },
  ])("tells a 503's Retry-After given $what", async ({ header, told }) => {
    const { win } = fakeWindow();
    const http = createBrowserHttp(win, { limits: LIMITS, now: () => Date.now() });
    const waits: number[] = [];
    const sent = http.post({
      url: new URL("http://192.168.1.20:5000/uploadFile"),
      headers: {},
      body: { size: 10 } as Blob,
      onRetryAfter: (ms) => waits.push(ms),
    });
    const xhr = FakeXhr.last!;
    const value = header();
    if (value !== undefined) xhr.responseHeaders["retry-after"] = value;
    xhr.answer(503);
    expect(await sent).toBe(503);
    expect(waits.map((w) => Math.ceil(w / 1000))).toEqual(told);
  });

  it("leaves the body of a success unread even when a refusal's reason is asked for", async () => {
    const reasons: string[] = [];
    const { xhr, outcome } = post(500, undefined, false, undefined, (r) => reasons.push(r));
    xhr.answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.status).toBe(200);
    expect(xhr.aborted).toBe(true);
    expect(reasons).toEqual([]);
  });

  it("tells the share of the body sent as the browser reports it, and the whole once the body has left", async () => {
    const told: number[] = [];
    const { xhr } = post(2_000, undefined, false, (f) => told.push(f));
    xhr.progress(0, 2_000);
    xhr.progress(500, 2_000);
    // A progress event that knows no total is counted against the body's size.
    xhr.upload.fire("progress", 1_500, 0);
    xhr.upload.fire("load");
    expect(told).toEqual([0, 0.25, 0.75, 1]);
  });

  it.each([
    ["a small file", 5_000],
    ["a large file", 5_000_000_000],
  ])("%s stopped mid-body fails the stall limit after its last byte moved", async (_, size) => {
    const { xhr, outcome } = post(size);
    await vi.advanceTimersByTimeAsync(1_500);
    xhr.progress(1_000, size);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(outcome).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBeInstanceOf(DOMException);
    expect(outcome.at).toBe(1_500 + 2_000);
    expect(xhr.aborted).toBe(true);
  });

  it("an upload that keeps moving, slower than one stall limit per byte step, runs on to its answer", async () => {
    const size = 60;
    const { xhr, outcome } = post(size);
    for (let sent = 1; sent < size; sent++) {
      await vi.advanceTimersByTimeAsync(1_900);
      xhr.progress(sent, size);
    }
    expect(outcome).toEqual({});
    xhr.progress(size, size);
    await vi.advanceTimersByTimeAsync(1_000);
    xhr.answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.status).toBe(200);
  });

  it("once all has left, the answer is waited for the stall limit plus the buffers at the seen rate", async () => {
    // 200 bytes/s over 10 s: 1000 bytes of buffers drain in 5 s.
    const { xhr, outcome } = post(2_000);
    xhr.progress(0, 2_000);
    for (let s = 1; s <= 10; s++) {
      await vi.advanceTimersByTimeAsync(1_000);
      xhr.progress(200 * s, 2_000);
    }
    await vi.advanceTimersByTimeAsync(2_000 + 5_000 - 1);
    expect(outcome).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.at).toBe(10_000 + 2_000 + 5_000);
    expect(outcome.error).toBeInstanceOf(DOMException);
  });

  it.each([
    ["a network failure", (x: FakeXhr) => x.failNetwork()],
    ["an abort from elsewhere", (x: FakeXhr) => x.abort()],
  ])("%s rejects at once", async (_, end) => {
    const { xhr, outcome } = post(100);
    end(xhr);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error).toBeInstanceOf(TypeError);
    expect(outcome.at).toBe(0);
  });

  it("a plain-http bare host name from a secure page goes by fetch, told it is on the local network", async () => {
    const { outcome, fetch } = post(100, "http://nas:5000/uploadFile", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeXhr.last).toBeUndefined();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]![1]).toMatchObject({ method: "POST", targetAddressSpace: "local" });
    expect(outcome.status).toBe(200);
  });

  it.each([
    "http://192.168.1.20:5000/uploadFile",
    "http://nas.local:5000/uploadFile",
    "https://nas/uploadFile",
  ])("%s from a secure page goes by XMLHttpRequest, which reports its progress", (address) => {
    const { fetch } = post(100, address, true);
    expect(FakeXhr.last).toBeDefined();
    expect(fetch).not.toHaveBeenCalled();
  });
});
