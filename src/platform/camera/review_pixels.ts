import type { PictureSize } from "../files/files";
import { reviewPixelSize } from "./review_pixels.pure";

/** The screen's size in device pixels, as the review draws on it. */
export function screenPixels(): PictureSize {
  const ratio = globalThis.devicePixelRatio || 1;
  return {
    width: Math.round((globalThis.innerWidth || 0) * ratio),
    height: Math.round((globalThis.innerHeight || 0) * ratio),
  };
}

/**
 * A JPEG's pixels at the size its review's first drawing needs (`reviewPixelSize`), decoded at that size where
 * the browser's image decoder can (a JPEG decodes several times faster at a half or a quarter of its size); the
 * photo is shown from its file once that drawing is done. Undefined where the browser has no such decoder: the
 * caller decodes the whole picture.
 */
export async function decodeForReview(
  jpeg: Blob,
  size: PictureSize,
  screen: PictureSize,
): Promise<ImageBitmap | undefined> {
  if (typeof ImageDecoder === "undefined") return undefined;
  const wanted = reviewPixelSize(size, screen);
  const decoder = new ImageDecoder({
    data: await jpeg.arrayBuffer(),
    type: "image/jpeg",
    desiredWidth: wanted.width,
    desiredHeight: wanted.height,
  });
  try {
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}
