import { capturedFile, type CapturedFile } from "./camera";
import type { FileStore, PictureSize } from "../files/files";
import type { BrowserLastPhoto } from "./browser_last_photo";
import type { JpegEncoder, JpegEncoderWorker } from "./jpeg_encoder";
import { readJpegHeader, shownSize, type JpegHeader } from "./jpeg_header.pure";
import { encodeOnOffscreenCanvas, type PictureCrop } from "./offscreen_jpeg";
import { consoleLog, type Log } from "../log";
import { decodeForReview, screenPixels } from "./review_pixels";

/**
 * A still as taken: its pixels for the review's first drawing (none where they could not be made), the size it is
 * shown at, and its JPEG, which may still be on its way (an encode).
 */
interface Still {
  pixels: ImageBitmap | undefined;
  size: PictureSize;
  jpeg: Promise<Blob>;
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
  /** A capture made ahead for the first press, whose making would otherwise hold back its photo's ask. */
  spare?: PhotoCapture;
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
    private readonly log: Log = consoleLog,
    /** The screen's size in device pixels: a photo's pixels for its review need no more. */
    private readonly screen: () => PictureSize = screenPixels,
  ) {}

  /** Gets the camera ready for its first photo, so that the shutter does not wait for what the camera can do. */
  prepare(stream: MediaStream): void {
    this.encoder.start();
    const track = stream.getVideoTracks()[0];
    const Capture = imageCaptureClass();
    if (track && track.readyState === "live" && Capture)
      photoCapabilities(this.photoSizes, track, new Capture(track)).spare ??= new Capture(track);
  }

  /**
   * Takes a still from the camera's stream at the size it delivers (its level's) and writes it as a JPEG file.
   * Hands it to its review as soon as its pixels are there, while the file is being written: the file store gives
   * it to readers once it is whole, and a file that cannot be written is missing for them (its review shows that).
   * A still without pixels is handed over once its file is whole.
   */
  async take(stream: MediaStream): Promise<CapturedFile> {
    const track = stream.getVideoTracks()[0];
    if (!track || track.readyState !== "live") throw new Error("The camera is not streaming");
    const size = trackSize(track);
    // The camera is asked first; the file is named at the press and opens while the photo is taken and encoded.
    const still = takeStill(this.photoSizes, this.encoder, stream, track, size, this.screen());
    const path = this.files.newCapturePath("IMG", ".jpg");
    const written = this.files.writeFile(
      path,
      still.then((s) => s.jpeg),
    );
    const handed = this.handedOver(path, still, written);
    this.lastPhoto.taken(path, size, handed);
    return handed;
  }

  private async handedOver(
    path: string,
    taking: Promise<Still>,
    written: Promise<void>,
  ): Promise<CapturedFile> {
    let still: Still;
    try {
      still = await taking;
    } catch (e) {
      // No photo: the file opened for it goes (`writeFile` drops it).
      await written.catch(() => {});
      throw e;
    }
    const { pixels, size, jpeg } = still;
    if (!pixels) {
      await written;
      this.lastPhoto.keep(path, await jpeg, size, undefined);
      return capturedFile(path, "photo");
    }
    written.catch((e: unknown) => this.log.error(e, `camera: ${path} could not be written:`));
    this.lastPhoto.keep(
      path,
      written.then(() => jpeg),
      size,
      pixels,
    );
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
  screen: PictureSize,
): Promise<Still> {
  const Capture = imageCaptureClass();
  if (!Capture) return encodeStill(await frameFromVideo(stream), size, encoder);
  // One per photo: presses that come quickly each get their own. The camera's first photo takes the one made
  // ahead (a photo's review lets the camera go, so a camera seldom takes a second).
  const capture = cache.get(track)?.spare ?? new Capture(track);
  const sizes = photoCapabilities(cache, track, capture);
  sizes.spare = undefined;
  const caps = sizes.answer ? sizes.answer.caps : await sizes.asked;
  const request = photoRequest(caps, size);
  if (request === "frame") return encodeStill(await capture.grabFrame(), size, encoder);
  let picture: ImageBitmap;
  let photo: Blob;
  try {
    photo = await capture.takePhoto(
      request === "at size" ? { imageWidth: size.width, imageHeight: size.height } : undefined,
    );
    // A JPEG at the still's size is decoded for its review, at the screen's size, while its header is read.
    const early = photo.type === "image/jpeg" ? decodeForReview(photo, size, screen) : undefined;
    early?.catch(() => {});
    const own = await ownJpeg(photo, size);
    const asExpected = own?.orientation === 1 && own.width === size.width && own.height === size.height;
    if (!asExpected)
      void early?.then(
        (pixels) => pixels?.close(),
        () => {},
      );
    if (own) {
      // Decoded for the review's first drawing while the file is written, turned as its orientation says (as the
      // file's image is shown); a picture that cannot be decoded is shown from its file. Only an upright JPEG is
      // decoded at the screen's size: the turning is drawn from the whole picture.
      const scaled = asExpected
        ? early
        : own.orientation === 1
          ? decodeForReview(photo, own, screen)
          : undefined;
      const decoded = await scaled?.catch(() => undefined);
      const pixels = decoded ?? (await uprightPixels(photo, own).catch(() => undefined));
      return { pixels, size: shownSize(own), jpeg: Promise.resolve(photo) };
    }
    picture = await createImageBitmap(photo);
  } catch {
    // Some cameras take no photos while streaming: the current frame serves.
    return encodeStill(await capture.grabFrame(), size, encoder);
  }
  if (!covers(picture, size)) {
    // A photo smaller than the frames: the frame has more of the scene.
    picture.close();
    return encodeStill(await capture.grabFrame(), size, encoder);
  }
  return encodeStill(picture, size, encoder, photo);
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
  crop: PictureCrop,
  size: PictureSize,
  encoder?: JpegEncoder,
): Promise<Blob> {
  if (encoder) return encoder.encode({ picture, crop, size, quality: JPEG_QUALITY });
  if (typeof OffscreenCanvas !== "undefined")
    return encodeOnOffscreenCanvas(picture, crop, size, JPEG_QUALITY);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas");
  context.drawImage(picture, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
      "image/jpeg",
      JPEG_QUALITY,
    ),
  );
}

/** The pixels of a picture as it is encoded (cropped and scaled to `size`), in a bitmap of their own. */
function encodedPixels(picture: ImageBitmap, crop: PictureCrop, size: PictureSize): Promise<ImageBitmap> {
  if (isWhole(picture, crop, size)) return createImageBitmap(picture);
  return createImageBitmap(picture, crop.x, crop.y, crop.width, crop.height, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: "high",
  });
}

/** Whether a picture is encoded as it is: neither cropped nor scaled. */
const isWhole = (picture: PictureSize, crop: PictureCrop, size: PictureSize) =>
  crop.width === picture.width &&
  crop.height === picture.height &&
  size.width === crop.width &&
  size.height === crop.height;

/**
 * A picture as the still: its pixels for the review at once (none where the browser cannot make them), and its
 * JPEG encoded (the picture closed), never at more pixels than the picture has. Where the picture came from a
 * photo's bytes (`photo`), the encoder's worker decodes its own copy of them: moving the decoded picture to the
 * worker costs the page's thread more, and the review can then show the picture itself.
 */
async function encodeStill(
  picture: ImageBitmap,
  size: PictureSize,
  encoder: JpegEncoderWorker,
  photo?: Blob,
): Promise<Still> {
  const target = encodedSize(picture, size);
  const crop = cropToAspect(picture, target);
  const worker = encoder.ready();
  let pixels: ImageBitmap | undefined;
  let jpeg: Promise<Blob>;
  if (worker && photo) {
    jpeg = worker.encode({ picture: photo, crop, size: target, quality: JPEG_QUALITY });
    if (isWhole(picture, crop, target)) pixels = picture;
    else {
      pixels = await encodedPixels(picture, crop, target).catch(() => undefined);
      picture.close();
    }
  } else {
    pixels = await encodedPixels(picture, crop, target).catch(() => undefined);
    jpeg = encodeJpeg(picture, crop, target, worker).finally(() => picture.close());
  }
  const checked = jpeg.then((encoded) => {
    if (encoded.type !== "image/jpeg")
      throw new Error(`The browser encoded ${encoded.type || "nothing"}, not JPEG`);
    return encoded;
  });
  // Looked at by the file's write; a still whose pixels are handed over does not wait for it.
  checked.catch(() => {});
  return { pixels, size: target, jpeg: checked };
}
