/**
 * Encodes pictures as JPEG away from the page's thread, where the encoding shares the thread with the drawing of
 * frames (a press's ripple, the preview) and was seen to take two or three times as long.
 */
import type { EncodeRequest, EncodeAnswer } from "./jpeg_encoder";
import { encodeOnOffscreenCanvas } from "./offscreen_jpeg";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeAnswer, transfer?: Transferable[]): void;
};

scope.postMessage({ ready: true });

scope.onmessage = async ({ data: { id, picture, crop, size, quality } }) => {
  try {
    const { jpeg, pixels } = await encodeOnOffscreenCanvas(picture, crop, size, quality);
    scope.postMessage({ id, jpeg, pixels }, [pixels]);
  } catch (e) {
    scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  } finally {
    picture.close();
  }
};
