import type { PictureSize } from "../files/files";

/**
 * The photo taken last, handed to its review without reading its file back: the camera service keeps it here once
 * its pixels are there, while its file is being written, each new photo in place of the one before.
 */
export interface LastPhoto {
  /**
   * When the photo at `path` is the one taken last, at once: its size, and its pixels while its bytes are not yet
   * decoded and no view took them, else an object URL of its bytes once its file is whole. The URL is held only
   * through `openUrl`.
   */
  view(path: string): LastPhotoView | undefined;
  /**
   * When the photo at `path` is the one taken last: an object URL of its bytes once its file is whole, held until
   * `revoke` (it fails when the file could not be written); else undefined (the file store opens it).
   */
  openUrl(path: string): Promise<{ url: string; revoke(): void }> | undefined;
  /**
   * Tells each photo's path at the press, with its taking (which fails when no photo comes), before its file is
   * whole: its review can get ready meanwhile. While it is taken, `view(path)` gives the size it is taken at and
   * pixels that can be taken once they are there. Returns the function that stops the telling.
   */
  onTaking?(listener: (path: string, taken: Promise<unknown>) => void): () => void;
}

/**
 * A photo's pixels for the one view that draws them: taken once, then that view's to move out
 * (`transferFromImageBitmap`) or close; nothing once they are closed (the bytes decoded first, or no view took them
 * in time), and then the view shows the URL.
 */
export interface OfferedPixels {
  take(): ImageBitmap | undefined;
}

export type LastPhotoView =
  | {
      readonly size: PictureSize;
      readonly pixels: OfferedPixels;
      readonly url?: undefined;
      /** For a photo still being taken: the size it is shown at once its pixels are there, else undefined. */
      readonly shownSize?: () => PictureSize | undefined;
    }
  | { readonly size: PictureSize; readonly url: string; readonly pixels?: undefined };

/** Where no photo is ever handed over: every review reads its file. */
export const noLastPhoto: LastPhoto = {
  view: () => undefined,
  openUrl: () => undefined,
};
