import type { PictureSize } from "../files/files";

/** A part of a picture, in its pixels. */
export interface PictureCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Draws the cropped picture at `size` on a canvas of its own and encodes it as JPEG. Runs on the page's thread or in a worker. */
export async function encodeOnOffscreenCanvas(
  picture: ImageBitmap,
  crop: PictureCrop,
  size: PictureSize,
  quality: number,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas");
  context.drawImage(picture, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
  return canvas.convertToBlob({ type: "image/jpeg", quality });
}
