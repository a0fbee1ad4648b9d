import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JpegEncoderWorker, type EncodeRequest, type JpegEncoderService } from "./jpeg_encoder";
import { testWorker, type TestWorker } from "../testing/worker_port";

// Pictures here are buffers: what may move between threads in Node, as an ImageBitmap does in the browser.
const request = (): EncodeRequest => ({
  picture: new ArrayBuffer(12) as unknown as ImageBitmap,
  crop: { x: 0, y: 0, width: 4, height: 3 },
  size: { width: 4, height: 3 },
  quality: 0.9,
});

let workers: TestWorker[] = [];
function startedEncoder(service: Partial<JpegEncoderService>) {
  const encoder = new JpegEncoderWorker(() => {
    const started = testWorker({ ping: async () => true, ...service });
    workers.push(started);
    return started.worker;
  });
  encoder.start();
  return encoder;
}

/** Polls until the encoder says it is ready, with a deadline. */
async function untilReady(encoder: JpegEncoderWorker) {
  await vi.waitFor(() => expect(encoder.ready()).toBeDefined());
  return encoder.ready()!;
}

describe("JPEG encoder worker", () => {
  beforeEach(() => {
    vi.stubGlobal("Worker", class {});
    vi.stubGlobal("OffscreenCanvas", class {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    for (const w of workers) w.close();
    workers = [];
  });

  it("is used only once its worker answers, and hands back what the worker encoded; the picture moves", async () => {
    const pings: Array<() => void> = [];
    const encoder = startedEncoder({
      ping: () => new Promise((ready) => pings.push(() => ready(true))),
      encode: async ({ size }) => new Blob([`${size.width}x${size.height}`], { type: "image/jpeg" }),
    });
    await vi.waitFor(() => expect(pings).toHaveLength(1));
    expect(encoder.ready()).toBeUndefined();
    pings[0]!();
    const ready = await untilReady(encoder);
    const sent = request();
    const jpeg = await ready.encode(sent);
    expect(await jpeg.text()).toBe("4x3");
    expect((sent.picture as unknown as ArrayBuffer).byteLength).toBe(0);
  });

  it("a failing worker fails the pictures it holds, and the next ones are encoded on the page", async () => {
    const encoder = startedEncoder({ encode: () => new Promise(() => {}) });
    const held = (await untilReady(encoder)).encode(request());
    workers[0]!.fail("worker crashed");
    await expect(held).rejects.toThrow("worker crashed");
    expect(workers[0]!.terminated).toBe(true);
    expect(encoder.ready()).toBeUndefined();
  });

  it("is never started twice, nor where workers cannot draw", async () => {
    const encoder = startedEncoder({});
    encoder.start();
    await untilReady(encoder);
    expect(workers).toHaveLength(1);
    vi.stubGlobal("OffscreenCanvas", undefined);
    const elsewhere = startedEncoder({});
    expect(workers).toHaveLength(1);
    expect(elsewhere.ready()).toBeUndefined();
  });
});
