import { capturedFile, type CapturedFile } from "./camera";
import type { FileStore, PictureSize } from "./files";
import type { BrowserLastPhoto } from "./browser_last_photo";
import type { JpegEncoder, JpegEncoderWorker } from "./jpeg_encoder";
import { encodeOnOffscreenCanvas, type PictureCrop } from "./offscreen_jpeg";

/** A photo encoded as JPEG, and the pixels encoded into it where the encoder can hand them over at no cost. */
export interface EncodedStill {
  jpeg: Blob;
  pixels?: ImageBitmap;
}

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
    const still = photoAsJpeg(this.photoSizes, this.encoder, stream, track, size);
    try {
      await this.files.writeFile(
        path,
        still.then((s) => s.jpeg),
      );
    } catch (e) {
      still.then(
        (s) => s.pixels?.close(),
        () => {},
      );
      throw e;
    }
    const { jpeg, pixels } = await still;
    this.lastPhoto.keep(path, jpeg, size, pixels);
    return capturedFile(path);
  }
}

/** The photo asked at the still's size where the camera takes that size, else at its own. */
function takePhoto(capture: PhotoCapture, caps: PhotoCaps | undefined, size: PictureSize): Promise<Blob> {
  const fits = within(caps?.imageWidth, size.width) && within(caps?.imageHeight, size.height);
  return capture.takePhoto(fits ? { imageWidth: size.width, imageHeight: size.height } : undefined);
}

/** A picture from the camera: a photo where the browser takes one, else the current frame. */
async function grabPicture(
  cache: PhotoSizeCache,
  stream: MediaStream,
  track: MediaStreamTrack,
  size: PictureSize,
): Promise<ImageBitmap> {
  const Capture = imageCaptureClass();
  if (Capture) {
    // One per photo: presses that come quickly each get their own.
    const capture = new Capture(track);
    try {
      const sizes = photoCapabilities(cache, track, capture);
      const photo = sizes.answer
        ? takePhoto(capture, sizes.answer.caps, size)
        : sizes.asked.then((caps) => takePhoto(capture, caps, size));
      return await createImageBitmap(await photo);
    } catch {
      // Some cameras take no photos while streaming: the current frame serves.
      return capture.grabFrame();
    }
  }
  return frameFromVideo(stream);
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

async function photoAsJpeg(
  cache: PhotoSizeCache,
  encoder: JpegEncoderWorker,
  stream: MediaStream,
  track: MediaStreamTrack,
  size: PictureSize,
): Promise<EncodedStill> {
  const picture = await grabPicture(cache, stream, track, size);
  let still: EncodedStill;
  try {
    still = await encodeJpeg(picture, size, encoder.ready());
  } finally {
    picture.close();
  }
  if (still.jpeg.type !== "image/jpeg") {
    still.pixels?.close();
    throw new Error(`The browser encoded ${still.jpeg.type || "nothing"}, not JPEG`);
  }
  return still;
}
