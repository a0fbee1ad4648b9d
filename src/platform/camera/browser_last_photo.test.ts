import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserLastPhoto } from "./browser_last_photo";

/** An image whose decoding the test ends; it keeps the source it was given. */
class FakeImage {
  static made: FakeImage[] = [];
  src = "";
  private decoded!: () => void;
  private readonly decoding = new Promise<void>((resolve) => (this.decoded = resolve));
  constructor() {
    FakeImage.made.push(this);
  }
  decode() {
    return this.decoding;
  }
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  finishDecoding() {
    this.decoded();
  }
}

const SIZE = { width: 1280, height: 720 };
const bytes = () => new Blob(["jpeg"], { type: "image/jpeg" });
const pixels = () => {
  const p = { width: 1280, height: 720, close: vi.fn() };
  return p as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };
};

let urls: string[];
let revoked: string[];

beforeEach(() => {
  FakeImage.made = [];
  urls = [];
  revoked = [];
  vi.stubGlobal("Image", FakeImage);
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    urls.push(`blob:${urls.length}`);
    return urls.at(-1)!;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the photo taken last", () => {
  it("is known by its own path only, and before any photo is kept, by none", () => {
    const last = new BrowserLastPhoto();
    expect(last.view("/captures/IMG_1.jpg")).toBeUndefined();
    expect(last.openUrl("/captures/IMG_1.jpg")).toBeUndefined();
    last.keep("/captures/IMG_1.jpg", bytes(), SIZE, undefined);
    expect(last.view("/captures/IMG_2.jpg")).toBeUndefined();
    expect(last.openUrl("/captures/IMG_2.jpg")).toBeUndefined();
    expect(last.view("/captures/IMG_1.jpg")).toEqual({ size: SIZE, url: "blob:0" });
  });

  it("shows its pixels until its bytes are decoded, then its URL; the pixels are closed once decoded", async () => {
    const last = new BrowserLastPhoto();
    const kept = pixels();
    last.keep("/captures/IMG_1.jpg", bytes(), SIZE, kept);
    expect(last.view("/captures/IMG_1.jpg")).toMatchObject({ size: SIZE, pixels: expect.anything() });
    // No URL is made, nor any decoding started, before the review asks for the bytes.
    expect(urls).toEqual([]);
    const opened = await last.openUrl("/captures/IMG_1.jpg")!;
    expect(opened.url).toBe("blob:0");
    expect(FakeImage.made.map((i) => i.src)).toEqual(["blob:0"]);
    const offered = last.view("/captures/IMG_1.jpg")!.pixels!;
    FakeImage.made[0]!.finishDecoding();
    await vi.waitFor(() => expect(kept.close).toHaveBeenCalledTimes(1));
    // A view that comes to draw them now finds none, and shows the URL.
    expect(offered.take()).toBeUndefined();
    expect(last.view("/captures/IMG_1.jpg")).toEqual({ size: SIZE, url: "blob:0" });
  });

  it("hands its pixels to one view only, which owns them from then on", async () => {
    vi.useFakeTimers();
    const last = new BrowserLastPhoto();
    const kept = pixels();
    last.keep("/captures/IMG_1.jpg", bytes(), SIZE, kept);
    const first = last.view("/captures/IMG_1.jpg")!.pixels!;
    const second = last.view("/captures/IMG_1.jpg")!.pixels!;
    expect(first.take()).toBe(kept);
    expect(second.take()).toBeUndefined();
    expect(last.view("/captures/IMG_1.jpg")).toEqual({ size: SIZE, url: "blob:0" });
    // Taken in time: neither the wait's end nor the decoding closes what the view owns.
    await vi.advanceTimersByTimeAsync(5000);
    FakeImage.made[0]!.finishDecoding();
    await vi.advanceTimersByTimeAsync(0);
    expect(kept.close).not.toHaveBeenCalled();
  });

  it("closes pixels no review took within 3 s", async () => {
    vi.useFakeTimers();
    const last = new BrowserLastPhoto();
    const kept = pixels();
    last.keep("/captures/IMG_1.jpg", bytes(), SIZE, kept);
    await vi.advanceTimersByTimeAsync(2999);
    expect(kept.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(kept.close).toHaveBeenCalledTimes(1);
    expect(last.view("/captures/IMG_1.jpg")).toEqual({ size: SIZE, url: "blob:0" });
  });

  it("gives its URL back only once it is replaced and every review gave it back, each giving counted once", async () => {
    const last = new BrowserLastPhoto();
    const first = pixels();
    last.keep("/captures/IMG_1.jpg", bytes(), SIZE, first);
    const a = await last.openUrl("/captures/IMG_1.jpg")!;
    const b = await last.openUrl("/captures/IMG_1.jpg")!;
    expect(b.url).toBe(a.url);
    a.revoke();
    a.revoke();
    last.keep("/captures/IMG_2.jpg", bytes(), SIZE, undefined);
    // Replaced: its pixels go at once, its URL stays while the second review holds it.
    expect(first.close).toHaveBeenCalledTimes(1);
    expect(revoked).toEqual([]);
    expect(last.view("/captures/IMG_1.jpg")).toBeUndefined();
    b.revoke();
    expect(revoked).toEqual([a.url]);
    expect(FakeImage.made[0]!.src).toBe("");
  });

  it("a photo replaced before any review opened it leaves no URL behind", async () => {
    const last = new BrowserLastPhoto();
    last.keep("/captures/IMG_1.jpg", bytes(), SIZE, undefined);
    last.keep("/captures/IMG_2.jpg", bytes(), SIZE, undefined);
    expect(urls).toEqual([]);
    expect((await last.openUrl("/captures/IMG_2.jpg")!).url).toBe("blob:0");
  });

  it("tells a photo as it is taken; meanwhile its view has the size it is taken at and pixels once it is kept", async () => {
    const last = new BrowserLastPhoto();
    const told: string[] = [];
    const stop = last.onTaking((path) => told.push(path));
    let whole!: () => void;
    const taken = new Promise<void>((resolve) => (whole = resolve));
    last.taken("/captures/IMG_1.jpg", SIZE, taken);
    expect(told).toEqual(["/captures/IMG_1.jpg"]);
    const view = last.view("/captures/IMG_1.jpg")!;
    expect(view.size).toEqual(SIZE);
    expect(view.pixels!.take()).toBeUndefined();
    expect(view.shownSize!()).toBeUndefined();
    const p = pixels();
    const turned = { width: 720, height: 1280 };
    last.keep("/captures/IMG_1.jpg", bytes(), turned, p);
    expect(view.shownSize!()).toEqual(turned);
    expect(view.pixels!.take()).toBe(p);
    whole();
    await taken;
    stop();
    last.taken("/captures/IMG_2.jpg", SIZE, new Promise(() => {}));
    expect(told).toEqual(["/captures/IMG_1.jpg"]);
    expect(urls).toEqual([]);
  });

  it("kept before its file is whole: pixels at once, its URL once the file is whole, none when it fails", async () => {
    const last = new BrowserLastPhoto();
    let whole!: (bytes: Blob) => void;
    last.keep("/captures/IMG_1.jpg", new Promise<Blob>((resolve) => (whole = resolve)), SIZE, pixels());
    expect(last.view("/captures/IMG_1.jpg")!.pixels!.take()).toBeDefined();
    // The pixels are taken and the file is not whole: nothing to show but what the view took.
    expect(last.view("/captures/IMG_1.jpg")).toBeUndefined();
    const opening = last.openUrl("/captures/IMG_1.jpg")!;
    expect(urls).toEqual([]);
    whole(bytes());
    expect((await opening).url).toBe("blob:0");
    expect(last.view("/captures/IMG_1.jpg")).toEqual({ size: SIZE, url: "blob:0" });

    last.keep("/captures/IMG_2.jpg", Promise.reject(new Error("the store is full")), SIZE, undefined);
    await expect(last.openUrl("/captures/IMG_2.jpg")!).rejects.toThrow("the store is full");
    expect(last.view("/captures/IMG_2.jpg")).toBeUndefined();
    expect(urls).toEqual(["blob:0"]);
  });

  it("a photo that fails to come is no longer being taken", async () => {
    const last = new BrowserLastPhoto();
    const failed = Promise.reject(new Error("no photo"));
    last.taken("/captures/IMG_1.jpg", SIZE, failed);
    expect(last.view("/captures/IMG_1.jpg")).toBeDefined();
    await failed.catch(() => {});
    expect(last.view("/captures/IMG_1.jpg")).toBeUndefined();
  });
});
