/** Files written by the camera service, kept in the origin's private file system. */

export interface FileWriter {
  /** Appends a piece; pieces are written in the order given. The bytes of a piece given as an array may move. */
  write(piece: Blob | Uint8Array<ArrayBuffer>): Promise<void>;
  /** Makes the file appear whole under its path. */
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

/** One write of a file written out of order: `data` goes at byte `position`. */
export interface PositionedWrite {
  type: "write";
  position: number;
  data: Uint8Array;
}

export interface FileStore {
  /** A fresh path such as "/captures/IMG_20261220_011945_123.jpg". */
  newCapturePath(prefix: "IMG" | "VID", extension: string): string;
  /**
   * Writes a whole file; data still on its way is waited for, the file opened meanwhile. Meanwhile the file is read
   * (`readFile`, `openUrl`) once it is whole, or found missing when the write fails.
   */
  writeFile(path: string, data: Blob | Promise<Blob>): Promise<void>;
  /**
   * Opens a file to be written piece by piece; it appears whole under its path on `close()`. With `inPlace`, each
   * piece is in the file as soon as its write resolves (a page killed meanwhile leaves what was written), where the
   * browser can do that.
   */
  createWriter(path: string, options?: { inPlace?: boolean }): Promise<FileWriter>;
  /**
   * Writes a file through a sink that takes each piece at its position; the file appears whole once `produce`
   * resolves, and not at all when it fails.
   */
  writePositioned(
    path: string,
    produce: (sink: WritableStream<PositionedWrite>) => Promise<void>,
  ): Promise<void>;
  /** Removes the file at a path; a missing file is no failure. */
  remove(path: string): Promise<void>;
  /** The file at a path; fails when it is missing. */
  readFile(path: string): Promise<File>;
  /** An object URL for the file at a path, and the function that gives it back. */
  openUrl(path: string): Promise<{ url: string; revoke(): void }>;
  /** Keeps the file at a path from being removed by the store's upkeep until the returned function is called. */
  hold?(path: string): () => void;
  /** The captures that a person asked to send and that their server does not have whole yet. */
  readonly unsent?: UnsentCaptures;
  /**
   * The store's upkeep at the app's start: what a killed page left is mended or removed, lasting storage is asked
   * for, and the oldest captures beyond the store's bound are removed.
   */
  upkeep?(): Promise<void>;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export function captureFileName(prefix: string, extension: string, at: Date, serial: number): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  const stamp =
    `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}_` +
    `${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}_${p(at.getMilliseconds(), 3)}`;
  return `${prefix}_${stamp}${serial > 0 ? `_${serial}` : ""}${extension}`;
}

/** A capture a person asked to send, to a server that takes resumable uploads, which does not have it whole yet. */
export interface UnsentCapture {
  readonly path: string;
  /** Where its server takes resumable uploads (no key in it). */
  readonly endpoint: string;
}

/** The list of unsent captures, kept in the origin's storage across runs of the app. */
export interface UnsentCaptures {
  list(): readonly UnsentCapture[];
  /** Adds the capture, or moves it to its new server. */
  add(capture: UnsentCapture): void;
  /** Takes the capture at `path` off the list (sent, or gone from the store); nothing when it is not there. */
  remove(path: string): void;
}
