import type { PictureSize } from "./files";
import type { PictureCrop } from "./offscreen_jpeg";

export interface EncodeRequest {
  id: number;
  picture: ImageBitmap;
  crop: PictureCrop;
  size: PictureSize;
  quality: number;
}

export type EncodeAnswer =
  | { ready: true; id?: undefined }
  | { id: number; jpeg: Blob; pixels: ImageBitmap; error?: undefined }
  | { id: number; error: string };

export interface JpegEncoder {
  /** Encodes the cropped picture at `size`; the picture moves to the encoder and is closed there. */
  encode(request: Omit<EncodeRequest, "id">): Promise<{ jpeg: Blob; pixels: ImageBitmap }>;
}

/**
 * The JPEG encoder's worker, started on the first `start`; where workers cannot draw, or the worker does not start,
 * no encoder is ready and pictures are encoded on the page's thread. One per platform, owned by its stills.
 */
export class JpegEncoderWorker {
  private started = false;
  private running: JpegEncoder | undefined;

  start(): void {
    if (this.started || typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return;
    this.started = true;
    let worker: Worker;
    try {
      worker = new Worker(new URL("./jpeg_encoder.worker.ts", import.meta.url), { type: "module" });
    } catch {
      return;
    }
    const waiting = new Map<number, (answer: EncodeAnswer) => void>();
    let next = 0;
    const encoder: JpegEncoder = {
      async encode(request) {
        const id = next++;
        const answer = await new Promise<EncodeAnswer>((resolve) => {
          waiting.set(id, resolve);
          worker.postMessage({ ...request, id }, [request.picture]);
        });
        if ("jpeg" in answer) return { jpeg: answer.jpeg, pixels: answer.pixels };
        throw new Error("error" in answer ? answer.error : "The JPEG encoder gave no picture");
      },
    };
    worker.onmessage = ({ data }: MessageEvent<EncodeAnswer>) => {
      if (data.id === undefined) this.running = encoder;
      else {
        waiting.get(data.id)?.(data);
        waiting.delete(data.id);
      }
    };
    // A worker that fails fails what it was asked; the pictures after it are encoded on the page's thread.
    worker.onerror = (event) => {
      event.preventDefault();
      this.running = undefined;
      for (const [id, resolve] of waiting) resolve({ id, error: event.message || "The JPEG encoder failed" });
      waiting.clear();
      worker.terminate();
    };
  }

  /** The encoder once its worker runs, else undefined. */
  ready(): JpegEncoder | undefined {
    return this.running;
  }
}
