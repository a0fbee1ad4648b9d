import type { PictureSize } from "../files/files";
import { Handover } from "../handover";
import type { LastPhoto } from "./last_photo";

/** How long the pixels of a photo wait for a review to take them. */
const UNTAKEN_PIXELS_MS = 3000;

/**
 * One photo as kept: its bytes (once its file is whole), its size and its pixels. The review's first drawing shows
 * the pixels, which come before the file is whole; the object URL of the bytes is made, and the bytes decoded, only
 * once the review asks for it, after that drawing, and once the file is whole (a file that could not be written has
 * no URL: its review shows the failure, as for any missing file). The URL is given back once the photo is replaced
 * and no one uses it; the pixels are closed once the bytes are decoded, when the photo is replaced, or when no
 * review has taken them within a few seconds.
 */
class KeptPhoto {
  private url: string | undefined;
  /** The URL asked for before the file is whole. */
  private waiting: Promise<string> | undefined;
  /** The bytes once the file is whole. */
  private bytes: Blob | undefined;
  private readonly whole: Promise<Blob>;
  private users = 0;
  private replaced = false;
  private decoding: HTMLImageElement | undefined;
  /** The pixels while the bytes are not yet decoded and no view has taken them. */
  readonly pixels = new Handover<ImageBitmap>();

  constructor(
    readonly path: string,
    bytes: Blob | Promise<Blob>,
    readonly size: PictureSize,
    pixels: ImageBitmap | undefined,
  ) {
    // Pixels no review has taken soon (the photo was handed to no one) are not kept: they are larger than the file.
    if (pixels) this.pixels.offer(pixels, { keepMs: UNTAKEN_PIXELS_MS, dispose: (p) => p.close() });
    if (bytes instanceof Blob) this.bytes = bytes;
    this.whole = Promise.resolve(bytes).then((whole) => (this.bytes = whole));
    this.whole.catch(() => {});
  }

  /** The object URL of the bytes, made at the first ask once the file is whole; their decoding starts with it. */
  objectUrl(): Promise<string> {
    const now = this.urlOfWhole();
    if (now !== undefined) return Promise.resolve(now);
    this.waiting ??= this.whole.then(() => this.urlOfWhole()!);
    return this.waiting;
  }

  /** The object URL when the file is whole (made now if it is not yet), else undefined. */
  urlOfWhole(): string | undefined {
    if (this.url === undefined && this.bytes !== undefined) {
      this.url = URL.createObjectURL(this.bytes);
      const image = new Image();
      image.src = this.url;
      this.decoding = image;
      image
        .decode()
        .catch(() => {})
        .finally(() => this.dropPixels());
      this.dropWhenFree();
    }
    return this.url;
  }

  /** The object URL, held until `revoke`; fails when the file could not be written. */
  async open(): Promise<{ url: string; revoke(): void }> {
    this.users++;
    let given = false;
    const revoke = () => {
      if (given) return;
      given = true;
      this.users--;
      this.dropWhenFree();
    };
    try {
      return { url: await this.objectUrl(), revoke };
    } catch (e) {
      revoke();
      throw e;
    }
  }

  replace(): void {
    this.replaced = true;
    this.dropPixels();
    this.dropWhenFree();
  }

  private dropPixels(): void {
    this.pixels.drop();
  }

  private dropWhenFree(): void {
    if (!this.replaced || this.users > 0 || this.url === undefined) return;
    this.decoding?.removeAttribute("src");
    URL.revokeObjectURL(this.url);
  }
}

/** The photo taken last, kept in the page's memory between the shutter and its review. */
export class BrowserLastPhoto implements LastPhoto {
  private kept: KeptPhoto | null = null;
  /** The photos being taken, by path, with the size they are taken at. */
  private readonly taking = new Map<string, PictureSize>();
  private readonly listeners = new Set<(path: string, taken: Promise<unknown>) => void>();

  /** A photo at `path` is being taken at `size`; `taken` settles once it is handed over or no photo comes. */
  taken(path: string, size: PictureSize, taken: Promise<unknown>): void {
    this.taking.set(path, size);
    const done = () => void this.taking.delete(path);
    taken.then(done, done);
    for (const listener of [...this.listeners]) listener(path, taken);
  }

  onTaking(listener: (path: string, taken: Promise<unknown>) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Keeps the photo at `path`, in place of the one before; the pixels are its from now on. `bytes` are the file's
   * once it is whole, and fail when it could not be written.
   */
  keep(path: string, bytes: Blob | Promise<Blob>, size: PictureSize, pixels: ImageBitmap | undefined): void {
    this.kept?.replace();
    this.kept = new KeptPhoto(path, bytes, size, pixels);
    this.taking.delete(path);
  }

  view(path: string) {
    const kept = this.kept;
    const taking = this.taking.get(path);
    if (taking && kept?.path !== path) {
      // Its pixels are there once it is kept.
      const pixels = { take: () => (this.kept?.path === path ? this.kept.pixels.take() : undefined) };
      return {
        size: taking,
        pixels,
        shownSize: () => (this.kept?.path === path ? this.kept.size : undefined),
      };
    }
    if (kept?.path !== path) return undefined;
    if (kept.pixels.holds) return { size: kept.size, pixels: { take: () => kept.pixels.take() } };
    // Neither pixels nor a whole file yet: the review opens its URL, which waits for the file.
    const url = kept.urlOfWhole();
    return url === undefined ? undefined : { size: kept.size, url };
  }

  openUrl(path: string) {
    return this.kept?.path === path ? this.kept.open() : undefined;
  }
}
