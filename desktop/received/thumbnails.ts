/**
 * Small JPEG pictures of the received photos, made once each and kept in memory. Drawing one takes memory in
 * proportion to the picture (a 10000 × 10000 PNG some 100 MB): a few are drawn at a time, the others wait their
 * turn, and a picture larger than a limit of pixels (told by its header, before it is decoded) gets none.
 */
import sharp from "sharp";
import type { Store } from "../../server/stores/store";

export const THUMB_PIXELS = 320;
/** About 20 KiB each. */
const KEPT = 1000;
/** Pictures drawn at once (see bench/thumbnails.ts for the memory this bounds). */
export const DECODES_AT_ONCE = 2;
/** The largest picture drawn: 100 megapixels, twice a 50 MP phone camera's photo. */
export const MAX_INPUT_PIXELS = 100_000_000;

export interface ThumbnailLimits {
  atOnce?: number;
  maxPixels?: number;
}

export class Thumbnails {
  private readonly kept = new Map<string, Promise<Buffer | undefined>>();
  private drawing = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly atOnce: number;
  private readonly maxPixels: number;

  constructor(
    private readonly store: Store,
    limits: ThumbnailLimits = {},
  ) {
    this.atOnce = limits.atOnce ?? DECODES_AT_ONCE;
    this.maxPixels = limits.maxPixels ?? MAX_INPUT_PIXELS;
  }

  /** Pictures being drawn now, and waiting for their turn. */
  load(): { drawing: number; waiting: number } {
    return { drawing: this.drawing, waiting: this.waiting.length };
  }

  /** The thumbnail of a stored photo, or undefined when there is no such file or it is no picture. */
  get(name: string): Promise<Buffer | undefined> {
    const have = this.kept.get(name);
    if (have) {
      // Most recently used last.
      this.kept.delete(name);
      this.kept.set(name, have);
      return have;
    }
    const made = this.make(name);
    this.kept.set(name, made);
    // A file that could not be drawn may be drawn later (it may have been read while the store was away).
    void made.then((b) => b === undefined && this.kept.delete(name));
    while (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value!);
    return made;
  }

  private async make(name: string): Promise<Buffer | undefined> {
    if (this.drawing >= this.atOnce) await new Promise<void>((turn) => this.waiting.push(turn));
    else this.drawing++;
    try {
      return await this.draw(name);
    } finally {
      // The turn passes to the next waiting, or the place is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.drawing--;
    }
  }

  private async draw(name: string): Promise<Buffer | undefined> {
    try {
      const file = await this.store.read(name);
      if (!file) return undefined;
      const resize = sharp({ failOn: "error", limitInputPixels: this.maxPixels })
        .rotate()
        .resize(THUMB_PIXELS, THUMB_PIXELS, { fit: "inside", withoutEnlargement: true })
        .jpeg({ quality: 75 });
      file.stream.once("error", (e) => resize.destroy(e));
      file.stream.pipe(resize);
      return await resize.toBuffer();
    } catch {
      return undefined;
    }
  }
}
