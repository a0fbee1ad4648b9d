/**
 * Encodes pictures as JPEG away from the page's thread, where the encoding shares the thread with the drawing of
 * frames (a press's ripple, the preview) and was seen to take two or three times as long.
 */
import type { JpegEncoderService } from "./jpeg_encoder";
import { encodeOnOffscreenCanvas } from "./offscreen_jpeg";
import { serveToPage } from "../worker_bridge";

const service: JpegEncoderService = {
  async ping() {
    return true;
  },
  async encode({ picture, crop, size, quality }) {
    const bitmap = picture instanceof Blob ? await createImageBitmap(picture) : picture;
    try {
      return await encodeOnOffscreenCanvas(bitmap, crop, size, quality);
    } finally {
      bitmap.close();
    }
  },
};

serveToPage(service);
