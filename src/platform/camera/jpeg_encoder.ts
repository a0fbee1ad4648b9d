import type { PictureSize } from "../files/files";
import type { PictureCrop } from "./offscreen_jpeg";
import type { WorkerBridge, WorkerEndpoint } from "../worker_bridge";

export interface EncodeRequest {
  /** A decoded picture, or the bytes of one (decoded in the worker). */
  picture: ImageBitmap | Blob;
  crop: PictureCrop;
  size: PictureSize;
  quality: number;
}

/** What the encoder's worker serves (`jpeg_encoder.worker.ts`). */
export interface JpegEncoderService {
  /** Answers once the worker runs. */
  ping(): Promise<true>;
  encode(request: EncodeRequest): Promise<Blob>;
}

export interface JpegEncoder {
  /** Encodes the cropped picture at `size`; a decoded picture moves to the encoder and is closed there. */
  encode(request: EncodeRequest): Promise<Blob>;
}

/**
 * The JPEG encoder's worker, started on the first `start`; where workers cannot draw, or the worker does not start,
 * no encoder is ready and pictures are encoded on the page's thread. One per platform, owned by its stills.
 */
export class JpegEncoderWorker {
  private started = false;
  private bridge: WorkerBridge<JpegEncoderService> | undefined;
  private transfer: <T>(value: T, moved: Transferable[]) => T = (value) => value;
  private running = false;

  /** `startWorker` is for tests; the app's worker is bundled from the file named here. */
  constructor(
    private readonly startWorker: () => WorkerEndpoint = () =>
      new Worker(new URL("./jpeg_encoder.worker.ts", import.meta.url), { type: "module" }),
  ) {}

  start(): void {
    if (this.started || typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return;
    this.started = true;
    // The bridge's code comes with the worker, not in the app's first script.
    void import("../worker_bridge").then(
      ({ bridgeToWorker, transfer }) => {
        let bridge: WorkerBridge<JpegEncoderService>;
        try {
          bridge = bridgeToWorker<JpegEncoderService>(this.startWorker(), "The JPEG encoder");
        } catch {
          return;
        }
        this.bridge = bridge;
        this.transfer = transfer;
        void bridge
          .call((remote) => remote.ping())
          .then(
            () => (this.running = true),
            () => {},
          );
      },
      () => {},
    );
  }

  private readonly encoder: JpegEncoder = {
    encode: (request) =>
      this.bridge!.call((remote) =>
        remote.encode(request.picture instanceof Blob ? request : this.transfer(request, [request.picture])),
      ),
  };

  /**
   * The encoder once its worker runs, else undefined. A worker that fails fails what it was asked; the pictures
   * after it are encoded on the page's thread.
   */
  ready(): JpegEncoder | undefined {
    return this.running && !this.bridge!.failed ? this.encoder : undefined;
  }
}
