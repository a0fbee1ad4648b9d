/**
 * Encodes pictures as JPEG away from the page's thread: there the encoding runs only in the thread's idle time, and a
 * page drawing frames (a press's ripple, the preview) leaves little of it.
 */
import type { EncodeRequest, EncodeAnswer } from "./jpeg_encoder";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeAnswer, transfer?: Transferable[]): void;
};

scope.postMessage({ ready: true });

scope.onmessage = async ({ data: { id, picture, crop, size, quality } }) => {
  try {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas");
    context.drawImage(picture, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
    picture.close();
    const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality });
    // The canvas is not used again: its pixels move out of it without a copy.
    const pixels = canvas.transferToImageBitmap();
    scope.postMessage({ id, jpeg, pixels }, [pixels]);
  } catch (e) {
    picture.close();
    scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
