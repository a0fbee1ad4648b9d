/*
 * Checks what `BrowserStills.take` hands over while the photo's file is still being written, and
 * what the review gets when that write ends or fails. The stubbed globals supply the photo and its
 * decoded bitmap, a test worker encodes the JPEG, and the fake store holds the write open until
 * the test calls `finish`. `BrowserLastPhoto` is the meeting point: the stills fill it, and the
 * tests read pixels and URL from it by path. The globals must be stubbed before `stills()` runs,
 * because the encoder looks for them when it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserStills } from "./browser_still";
import { BrowserLastPhoto } from "./browser_last_photo";
import { JpegEncoderWorker } from "./jpeg_encoder";
import type { FileStore } from "../files/files";
import type { Log } from "../log";
import { testWorker, type TestWorker } from "../testing/worker_port";

const PATH = "/captures/IMG_20270104_030000_000.jpg";
const FRAME = { width: 1280, height: 720 };

/** A camera whose photo is a PNG of the frame's size, as a desktop's camera hands over. */
class FakeImageCapture {
  constructor(readonly track: MediaStreamTrack) {}
  async getPhotoCapabilities() {
    return { imageWidth: { min: 1, max: 4000 }, imageHeight: { min: 1, max: 3000 } };
  }
  async takePhoto() {
    return new Blob(["png"], { type: "image/png" });
  }
  async grabFrame(): Promise<ImageBitmap> {
    throw new Error("not asked for a frame");
  }
}

const stream = {
  getVideoTracks: () => [{ readyState: "live", getSettings: () => FRAME }],
} as unknown as MediaStream;

let workers: TestWorker[] = [];
let bitmaps: Array<{ width: number; height: number; close: ReturnType<typeof vi.fn> }> = [];

beforeEach(() => {
  bitmaps = [];
  vi.stubGlobal("ImageCapture", FakeImageCapture);
  // Empty classes are enough: `JpegEncoderWorker.start` only tests that both names exist, and the
  // worker itself comes from the factory in `stills()`.
  vi.stubGlobal("Worker", class {});
  vi.stubGlobal("OffscreenCanvas", class {});
  vi.stubGlobal(
    "Image",
    class {
      src = "";
      /**
       * Never settles, so no picture can come from an `Image` element; the pixels have to come
       * from `createImageBitmap` below.
       */
      decode = () => new Promise(() => {});
      removeAttribute() {}
    },
  );
  vi.stubGlobal("createImageBitmap", async () => {
    // A new object per call, kept in call order, so a test can tell by identity whether it got
    // this very bitmap or a copy.
    const bitmap = { ...FRAME, close: vi.fn() };
    bitmaps.push(bitmap);
    return bitmap;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  for (const w of workers) w.close();
  workers = [];
});

/** Stills whose file writes wait for the test: `finish` ends the write of the photo, well or with a failure. */
async function stills() {
  let finish!: (failure?: Error) => void;
  const written = new Promise<void>((resolve, reject) => (finish = (f) => (f ? reject(f) : resolve())));
  // It may end before the photo's JPEG is there to be written.
  written.catch(() => {});
  let jpegArrived!: () => void;
  const jpegThere = new Promise<void>((resolve) => (jpegArrived = resolve));
  const files = {
    newCapturePath: () => PATH,
    writeFile: vi.fn(async (_path: string, data: Promise<Blob>) => {
      // The order matters: `jpegThere` resolves only once the encoded data has arrived, and the
      // write then stays open until `finish`.
      await data;
      jpegArrived();
      await written;
    }),
  } as unknown as FileStore;
  const encoder = new JpegEncoderWorker(() => {
    const w = testWorker({
      ping: async () => true,
      encode: async () => new Blob(["jpeg"], { type: "image/jpeg" }),
    });
    workers.push(w);
    return w.worker;
  });
  encoder.start();
  // `start` loads the bridge and pings the worker asynchronously; until the ping is answered
  // `ready()` is undefined, and a photo taken then would find no encoder.
  await vi.waitFor(() => expect(encoder.ready()).toBeDefined());
  const lastPhoto = new BrowserLastPhoto();
  const log: Log = { debug: () => {}, error: vi.fn() };
  return { stills: new BrowserStills(files, lastPhoto, encoder, log), lastPhoto, log, jpegThere, finish };
}

describe("a photo handed to its review", () => {
  it("is handed over with its pixels before its file is whole; its URL waits for the file", async () => {
    const { stills: camera, lastPhoto, jpegThere, finish } = await stills();
    const file = await camera.take(stream);
    expect(file).toMatchObject({ path: PATH, kind: "photo" });
    // The review shows the decoded picture itself, no copy made.
    expect(lastPhoto.view(PATH)!.pixels!.take()).toBe(bitmaps[0]);
    let opened: string | undefined;
    void lastPhoto.openUrl(PATH)!.then((o) => (opened = o.url));
    // The JPEG is there, and a task after it the URL still waits: for the file.
    await jpegThere;
    // A timer task runs after the queued promise callbacks, so a URL that depended on the JPEG
    // alone would have been set by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toBeUndefined();
    finish();
    await vi.waitFor(() => expect(opened).toMatch(/^blob:/));
  });

  it("whose file cannot be written: its review gets no URL (it shows the failure), and the failure is logged", async () => {
    const { stills: camera, lastPhoto, log, finish } = await stills();
    await camera.take(stream);
    const opening = lastPhoto.openUrl(PATH)!;
    finish(new DOMException("The store is full", "QuotaExceededError"));
    // The handler is attached in the same turn as `finish`, before the rejection could count as
    // unhandled.
    await expect(opening).rejects.toThrow("The store is full");
    await vi.waitFor(() =>
      expect(log.error).toHaveBeenCalledWith(
        expect.any(DOMException),
        expect.stringContaining("could not be written"),
      ),
    );
  });
});
