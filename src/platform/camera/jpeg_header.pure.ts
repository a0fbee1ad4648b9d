/** What a JPEG file says of itself before its picture data: its stored size and its EXIF orientation. */
export interface JpegHeader {
  /** The stored picture's size, before any turn its orientation asks for. */
  width: number;
  height: number;
  /** EXIF orientation 1–8 (1: as stored); 1 when the file has none. */
  orientation: number;
}

/** Orientations 5 to 8 turn the picture a quarter: it is shown with width and height swapped. */
export function turnsQuarter(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The size the picture is shown at, its orientation applied. */
export function shownSize(header: JpegHeader): { width: number; height: number } {
  return turnsQuarter(header.orientation)
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height };
}

const isFrameStart = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * Reads the header of a JPEG from its first bytes (the segments before the picture data): null when the bytes are
 * no JPEG or end before its frame header.
 */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const u16 = (at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1; // a fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // no length of its own
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // the picture data, or its end, before any frame header
    const length = u16(at + 2);
    const body = at + 4;
    if (length < 2 || body + length - 2 > bytes.length) return null;
    if (marker === 0xe1)
      orientation = exifOrientation(bytes.subarray(body, body + length - 2)) ?? orientation;
    if (isFrameStart(marker)) {
      if (length < 7) return null;
      return { height: u16(body + 1), width: u16(body + 3), orientation };
    }
    at = body + length - 2;
  }
  return null;
}

/** The orientation in an APP1 segment's body, when it is EXIF and says one. */
function exifOrientation(segment: Uint8Array): number | null {
  const exif = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
  if (segment.length < 14 || exif.some((b, i) => segment[i] !== b)) return null;
  const tiff = segment.subarray(6);
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const u16 = (at: number) => (little ? tiff[at]! | (tiff[at + 1]! << 8) : (tiff[at]! << 8) | tiff[at + 1]!);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) !== 0x0112) continue;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : null;
  }
  return null;
}
