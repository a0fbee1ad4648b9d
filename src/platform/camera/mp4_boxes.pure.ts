/**
 * The top-level boxes of an MP4 as a recorder writes it: `ftyp` and `moov` first, then fragments of `moof` and
 * `mdat`. A file cut after any whole `mdat` that follows the `moov` plays up to there.
 */

export interface BoxHeader {
  readonly type: string;
  /** The whole box, header included, in bytes; `Infinity` for a box that runs to the end of the file. */
  readonly size: number;
}

/** The smallest header a box can have: its size and its type. */
export const BOX_HEADER_BYTES = 8;
/** A header with a 64-bit size. */
export const LONG_BOX_HEADER_BYTES = 16;

const isTypeChar = (c: number) => c >= 0x20 && c <= 0x7e;

/**
 * The header of the box at `at`; `undefined` when the bytes there are too few to tell; `null` when they are no box
 * header at all.
 */
export function readBoxHeader(bytes: Uint8Array, at: number): BoxHeader | null | undefined {
  if (bytes.length - at < BOX_HEADER_BYTES) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, bytes.length - at);
  const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
  if (![...bytes.subarray(at + 4, at + 8)].every(isTypeChar)) return null;
  const size32 = view.getUint32(0);
  if (size32 === 0) return { type, size: Infinity };
  if (size32 !== 1) return size32 < BOX_HEADER_BYTES ? null : { type, size: size32 };
  if (bytes.length - at < LONG_BOX_HEADER_BYTES) return undefined;
  const size = Number(view.getBigUint64(8));
  return size < LONG_BOX_HEADER_BYTES ? null : { type, size };
}

/** Boxes after which a file can end and play: the header's `moov`, and each fragment's `mdat`. */
const ENDS_A_UNIT = new Set(["moov", "mdat"]);

/**
 * Cuts a recorder's pieces, which end anywhere, into units of whole boxes that each end where the file may end:
 * the header (`ftyp`, `moov`), then one fragment (`moof`, `mdat`) at a time. What is not yet whole waits for the
 * next piece. Bytes that are no boxes turn the cutter off: from then on every piece goes through as it came.
 */
export class WholeBoxes {
  private pending: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  /** Where, in `pending`, the boxes not yet handed out begin to be unknown. */
  private scanned = 0;
  private passThrough = false;

  /** Whether the pieces turned out to be no MP4, and go through as they come. */
  get isPassingThrough(): boolean {
    return this.passThrough;
  }

  /** The units that `piece` completes, in order. */
  push(piece: Uint8Array<ArrayBuffer>): Array<Uint8Array<ArrayBuffer>> {
    if (this.passThrough) return piece.length ? [piece] : [];
    this.pending = concat(this.pending, piece);
    const units: Array<Uint8Array<ArrayBuffer>> = [];
    let unitStart = 0;
    for (;;) {
      const header = readBoxHeader(this.pending, this.scanned);
      if (header === null) {
        // Not an MP4 as expected: nothing is held back any longer.
        this.passThrough = true;
        units.push(this.pending.subarray(unitStart));
        this.pending = new Uint8Array(0);
        this.scanned = 0;
        return units;
      }
      if (header === undefined || this.scanned + header.size > this.pending.length) break;
      this.scanned += header.size;
      if (ENDS_A_UNIT.has(header.type)) {
        units.push(this.pending.slice(unitStart, this.scanned));
        unitStart = this.scanned;
      }
    }
    this.pending = this.pending.slice(unitStart);
    this.scanned -= unitStart;
    return units;
  }

  /** What is left once the recorder has ended: the whole boxes not yet handed out, then any unfinished rest. */
  rest(): Uint8Array<ArrayBuffer> {
    const rest = this.pending;
    this.pending = new Uint8Array(0);
    this.scanned = 0;
    return rest;
  }
}

/** One top-level box of a file, where it starts and how long it is. */
export interface PlacedBox extends BoxHeader {
  readonly start: number;
}

/**
 * How much of a recorded MP4 of `fileSize` bytes to keep so that it plays: all of it when its boxes are whole, else
 * up to the last whole `mdat` after the `moov`; 0 when nothing of it plays (no `moov`, or no pictures after it).
 */
export function playableLength(boxes: readonly PlacedBox[], fileSize: number): number {
  const whole = boxes.filter((b) => b.start + b.size <= fileSize);
  const moov = whole.findIndex((b) => b.type === "moov");
  if (moov < 0) return 0;
  const allWhole =
    whole.length === boxes.length && (boxes.at(-1)?.start ?? 0) + (boxes.at(-1)?.size ?? 0) === fileSize;
  const hasPictures = whole.some((b) => b.type === "mdat");
  if (!hasPictures) return 0;
  if (allWhole) return fileSize;
  const lastPictures = whole.findLastIndex((b) => b.type === "mdat");
  // A file whose pictures all sit before its index (not fragmented) is whole or nothing.
  if (lastPictures < moov) return 0;
  const last = whole[lastPictures]!;
  return last.start + last.size;
}

function concat(a: Uint8Array<ArrayBuffer>, b: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
