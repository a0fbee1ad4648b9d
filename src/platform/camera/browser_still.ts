import { capturedFile, type CapturedFile } from "./camera";
import type { FileStore, PictureSize } from "../files/files";
import type { BrowserLastPhoto } from "./browser_last_photo";
import type { JpegEncoder, JpegEncoderWorker } from "./jpeg_encoder";
import { readJpegHeader, shownSize, type JpegHeader } from "./jpeg_header.pure";
import { encodeOnOffscreenCanvas, type PictureCrop } from "./offscreen_jpeg";

/** A photo encoded as JPEG, and the pixels encoded into it where the encoder can hand them over at no cost. */
export interface EncodedStill {
  jpeg: Blob;
  pixels?: ImageBitmap;
}

/**
 * A still as written: its JPEG, the size it is shown at, and its pixels for the review's first drawing (which may
 * come after the JPEG: its write does not wait for them).
 */
interface Still {
  jpeg: Blob;
  size: PictureSize;
  pixels: Promise<ImageBitmap | undefined>;
}

/** The first bytes of a JPEG that its header (with the EXIF segment, up to 64 KiB) is looked for in. */
const JPEG_HEADER_BYTES = 128 * 1024;

/** JPEG quality of the photos. */
const JPEG_QUALITY = 0.92;

/** The size the camera delivers at its level: the still is taken at it. */
function trackSize(track: MediaStreamTrack): PictureSize {
  const settings = track.getSettings();
  if (!settings.width || !settings.height) throw new Error("The camera reports no frame size");
  return { width: settings.width, height: settings.height };
}

type PhotoCapture = {
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>;
  grabFrame(): Promise<ImageBitmap>;
  getPhotoCapabilities(): Promise<{
    imageWidth?: { min: number; max: number };
    imageHeight?: { min: number; max: number };
  }>;
};

const imageCaptureClass = (): (new (track: MediaStreamTrack) => PhotoCapture) | undefined =>
  (globalThis as unknown as { ImageCapture?: new (track: MediaStreamTrack) => PhotoCapture }).ImageCapture;

const within = (range: { min: number; max: number } | undefined, value: number) =>
  range !== undefined && value >= range.min && value <= range.max;

type PhotoCaps = Awaited<ReturnType<PhotoCapture["getPhotoCapabilities"]>>;

/** The sizes a camera track takes photos at: the question, asked once as it takes a while, and its answer once in. */
interface PhotoSizes {
  readonly asked: Promise<PhotoCaps | undefined>;
  /** Readable without waiting: the shutter then asks for the photo at once. */
  answer?: { readonly caps: PhotoCaps | undefined };
}

type PhotoSizeCache = WeakMap<MediaStreamTrack, PhotoSizes>;

function photoCapabilities(
  cache: PhotoSizeCache,
  track: MediaStreamTrack,
  capture: PhotoCapture,
): PhotoSizes {
  let sizes = cache.get(track);
  if (!sizes) {
    const known: PhotoSizes = {
      asked: capture.getPhotoCapabilities().then(
        (caps) => ((known.answer = { caps }), caps),
        () => ((known.answer = { caps: undefined }), undefined),
      ),
    };
    sizes = known;
    cache.set(track, sizes);
  }
  return sizes;
}

/**
 * The camera's stills: taken, encoded as JPEG, written, and handed to their review. One per platform, with the
 * encoder's worker and the sizes each camera track takes photos at.
 */
export class BrowserStills {
  private readonly photoSizes: PhotoSizeCache = new WeakMap();

  constructor(
    private readonly files: FileStore,
    private readonly lastPhoto: BrowserLastPhoto,
    private readonly encoder: JpegEncoderWorker,
  ) {}

  /** Gets the camera ready for its first photo, so that the shutter does not wait for what the camera can do. */
  prepare(stream: MediaStream): void {
    this.encoder.start();
    const track = stream.getVideoTracks()[0];
    const Capture = imageCaptureClass();
    if (track && track.readyState === "live" && Capture)
      void photoCapabilities(this.photoSizes, track, new Capture(track));
  }

  /**
   * Takes a still from the camera's stream at the size it delivers (its level's), writes it as a JPEG file and,
   * once the file is whole, hands it to its review.
   */
  async take(stream: MediaStream): Promise<CapturedFile> {
    const track = stream.getVideoTracks()[0];
    if (!track || track.readyState !== "live") throw new Error("The camera is not streaming");
    const size = trackSize(track);
    // Named at the press; its file opens while the photo is taken and encoded.
    const path = this.files.newCapturePath("IMG", ".jpg");
    const still = takeStill(this.photoSizes, this.encoder, stream, track, size);
    const taken = this.written(path, still);
    this.lastPhoto.taken(path, size, taken);
    return taken;
  }

  /** Writes the still's file and, once it is whole, keeps the still for its review. */
  private async written(path: string, still: Promise<Still>): Promise<CapturedFile> {
    try {
      await this.files.writeFile(
        path,
        still.then((s) => s.jpeg),
      );
    } catch (e) {
      still
        .then((s) => s.pixels)
        .then(
          (pixels) => pixels?.close(),
          () => {},
        );
      throw e;
    }
    const { jpeg, pixels, size: shown } = await still;
    this.lastPhoto.keep(path, jpeg, shown, await pixels);
    return capturedFile(path, "photo");
  }
}

/**
 * How the camera is asked for a still at the size its frames have: a photo at that size where it takes photos of
 * that size; the current frame where its photos are all smaller (a photo never has more pixels than the camera
 * delivered); else a photo at the camera's own size (unknown, or larger: it is cropped and scaled down).
 */
export function photoRequest(
  caps: PhotoCaps | undefined,
  size: PictureSize,
): "at size" | "frame" | "own size" {
  if (within(caps?.imageWidth, size.width) && within(caps?.imageHeight, size.height)) return "at size";
  const max = caps?.imageWidth &&
    caps.imageHeight && { width: caps.imageWidth.max, height: caps.imageHeight.max };
  return max && (max.width < size.width || max.height < size.height) ? "frame" : "own size";
}

/**
 * The camera's own JPEG when it is one at the still's size (turned by its orientation or not): its bytes are the
 * file, untouched. Gives its header, or null when it is not such a JPEG.
 */
async function ownJpeg(photo: Blob, size: PictureSize): Promise<JpegHeader | null> {
  if (photo.type !== "image/jpeg") return null;
  const header = readJpegHeader(new Uint8Array(await photo.slice(0, JPEG_HEADER_BYTES).arrayBuffer()));
  if (!header) return null;
  const stored = header.width === size.width && header.height === size.height;
  const turned = header.width === size.height && header.height === size.width;
  return stored || turned ? header : null;
}

/**
 * The pixels of the camera's JPEG, upright. A bitmap decoded from a JPEG with an EXIF orientation has the turned
 * size, and drawImage turns it, but a bitmap renderer (the review's first drawing) was seen to show it unturned,
 * stretched to that size (Chromium 156): such pixels are drawn upright into a bitmap of their own.
 */
async function uprightPixels(photo: Blob, header: JpegHeader): Promise<ImageBitmap | undefined> {
  const decoded = await createImageBitmap(photo);
  if (header.orientation === 1) return decoded;
  try {
    if (typeof OffscreenCanvas === "undefined") return undefined;
    const canvas = new OffscreenCanvas(decoded.width, decoded.height);
    const context = canvas.getContext("2d");
    if (!context) return undefined;
    context.drawImage(decoded, 0, 0);
    return canvas.transferToImageBitmap();
  } finally {
    decoded.close();
  }
}

/**
 * A still from the camera: its own JPEG where it hands over one at the still's size, else its photo or its frame
 * encoded as JPEG, at the still's size or, where the camera delivered fewer pixels, at the most it delivered.
 */
async function takeStill(
  cache: PhotoSizeCache,
  encoder: JpegEncoderWorker,
  stream: MediaStream,
  track: MediaStreamTrack,
  size: PictureSize,
): Promise<Still> {
  const Capture = imageCaptureClass();
  if (!Capture) return encodeStill(await frameFromVideo(stream), size, encoder);
  // One per photo: presses that come quickly each get their own.
  const capture = new Capture(track);
  const sizes = photoCapabilities(cache, track, capture);
  const caps = sizes.answer ? sizes.answer.caps : await sizes.asked;
  const request = photoRequest(caps, size);
  if (request === "frame") return encodeStill(await capture.grabFrame(), size, encoder);
  let picture: ImageBitmap;
  try {
    const photo = await capture.takePhoto(
      request === "at size" ? { imageWidth: size.width, imageHeight: size.height } : undefined,
    );
    const own = await ownJpeg(photo, size);
    if (own) {
      // Decoded for the review's first drawing while the file is written, turned as its orientation says (as the
      // file's image is shown); a picture that cannot be decoded is shown from its file.
      const pixels = uprightPixels(photo, own).catch(() => undefined);
      return { jpeg: photo, size: shownSize(own), pixels };
    }
    picture = await createImageBitmap(photo);
  } catch {
    // Some cameras take no photos while streaming: the current frame serves.
    return encodeStill(await capture.grabFrame(), size, encoder);
  }
  if (!covers(picture, size)) {
    // A photo smaller than the frames: the frame has more of the scene.
    picture.close();
    picture = await capture.grabFrame();
  }
  return encodeStill(picture, size, encoder);
}

/** Whether a picture holds at least the still's size once cropped to its proportions. */
function covers(picture: PictureSize, size: PictureSize): boolean {
  const crop = cropToAspect(picture, size);
  return crop.width >= size.width && crop.height >= size.height;
}

/** The still's size, or, for a picture with fewer pixels, the largest size of its proportions the picture holds. */
export function encodedSize(picture: PictureSize, size: PictureSize): PictureSize {
  if (covers(picture, size)) return size;
  const crop = cropToAspect(picture, size);
  return { width: crop.width, height: crop.height };
}

/** The current frame of the stream, through a video element of its own. */
async function frameFromVideo(stream: MediaStream): Promise<ImageBitmap> {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await new Promise<void>((resolve, reject) => {
        video.addEventListener("loadeddata", () => resolve(), { once: true });
        video.addEventListener("error", () => reject(new Error("The camera gave no frame")), { once: true });
      });
    }
    return await createImageBitmap(video);
  } finally {
    video.pause();
    video.srcObject = null;
  }
}

/** The centred part of a picture that has the target's proportions: a still is cropped, never stretched. */
export function cropToAspect(source: PictureSize, target: PictureSize): PictureCrop {
  const scale = Math.min(source.width / target.width, source.height / target.height);
  const width = Math.round(target.width * scale);
  const height = Math.round(target.height * scale);
  return {
    x: Math.floor((source.width - width) / 2),
    y: Math.floor((source.height - height) / 2),
    width,
    height,
  };
}

/** Encodes a picture as JPEG at the given size, whatever the camera handed back. */
export async function encodeJpeg(
  picture: ImageBitmap,
  size: PictureSize,
  encoder?: JpegEncoder,
): Promise<EncodedStill> {
  const crop = cropToAspect(picture, size);
  if (encoder) return encoder.encode({ picture, crop, size, quality: JPEG_QUALITY });
  if (typeof OffscreenCanvas !== "undefined")
    return encodeOnOffscreenCanvas(picture, crop, size, JPEG_QUALITY);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas");
  context.drawImage(picture, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
  const jpeg = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
      "image/jpeg",
      JPEG_QUALITY,
    ),
  );
  return { jpeg };
}

/** Encodes a picture as the still's JPEG (closing the picture), never at more pixels than the picture has. */
async function encodeStill(
  picture: ImageBitmap,
  size: PictureSize,
  encoder: JpegEncoderWorker,
): Promise<Still> {
  const target = encodedSize(picture, size);
  let still: EncodedStill;
  try {
    still = await encodeJpeg(picture, target, encoder.ready());
  } finally {
    picture.close();
  }
  if (still.jpeg.type !== "image/jpeg") {
    still.pixels?.close();
    throw new Error(`The browser encoded ${still.jpeg.type || "nothing"}, not JPEG`);
  }
  return { jpeg: still.jpeg, size: target, pixels: Promise.resolve(still.pixels) };
}
