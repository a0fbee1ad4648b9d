import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JpegEncoderWorker, type EncodeAnswer } from "./jpeg_encoder";

/** A worker that answers as the test tells it, and keeps what it was sent. */
class FakeWorker {
  static last: FakeWorker;
  onmessage: ((event: MessageEvent<EncodeAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  sent: Array<{ message: { id: number }; transfer: unknown[] }> = [];
  terminated = false;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(message: { id: number }, transfer: unknown[]) {
    this.sent.push({ message, transfer });
  }
  answer(data: EncodeAnswer) {
    this.onmessage?.({ data } as MessageEvent<EncodeAnswer>);
  }
  fail(message: string) {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
  terminate() {
    this.terminated = true;
  }
}

const request = () => ({
  picture: { close() {} } as unknown as ImageBitmap,
  crop: { x: 0, y: 0, width: 4, height: 3 },
  size: { width: 4, height: 3 },
  quality: 0.9,
});

function startedEncoder() {
  const encoder = new JpegEncoderWorker();
  encoder.start();
  return { encoder, worker: FakeWorker.last };
}

describe("JPEG encoder worker", () => {
  beforeEach(() => {
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal("OffscreenCanvas", class {});
  });
  afterEach(() => vi.unstubAllGlobals());

  it("is used only once its worker says it runs, and answers each picture by its number", async () => {
    const { encoder: owner, worker } = startedEncoder();
    expect(owner.ready()).toBeUndefined();
    worker.answer({ ready: true });
    const encoder = owner.ready()!;
    const first = request();
    const a = encoder.encode(first);
    const b = encoder.encode(request());
    expect(worker.sent.map((s) => s.message.id)).toEqual([0, 1]);
    // The picture moves to the worker.
    expect(worker.sent[0]!.transfer).toEqual([first.picture]);
    const jpeg = new Blob(["b"], { type: "image/jpeg" });
    const pixels = {} as ImageBitmap;
    worker.answer({ id: 1, jpeg, pixels });
    worker.answer({ id: 0, error: "no canvas" });
    await expect(b).resolves.toEqual({ jpeg, pixels });
    await expect(a).rejects.toThrow("no canvas");
  });

  it("a failing worker fails the pictures it holds, and the next ones are encoded on the page", async () => {
    const { encoder, worker } = startedEncoder();
    worker.answer({ ready: true });
    const held = encoder.ready()!.encode(request());
    worker.fail("worker crashed");
    await expect(held).rejects.toThrow("worker crashed");
    expect(worker.terminated).toBe(true);
    expect(encoder.ready()).toBeUndefined();
  });

  it("is never started twice, nor where workers cannot draw", () => {
    const { encoder, worker } = startedEncoder();
    encoder.start();
    expect(FakeWorker.last).toBe(worker);
    vi.stubGlobal("OffscreenCanvas", undefined);
    const again = startedEncoder();
    expect(again.worker).toBe(worker);
    expect(again.encoder.ready()).toBeUndefined();
  });
});
