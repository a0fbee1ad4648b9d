/** Small JPEG pictures of the received photos, made once each and kept in memory. */
import sharp from "sharp";
import type { Store } from "../../server/stores/store";

export const THUMB_PIXELS = 320;
/** About 20 KiB each. */
const KEPT = 1000;

export class Thumbnails {
  private readonly kept = new Map<string, Promise<Buffer | undefined>>();

  constructor(private readonly store: Store) {}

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
    try {
      const file = await this.store.read(name);
      if (!file) return undefined;
      const resize = sharp({ failOn: "error", limitInputPixels: 100_000_000 })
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
