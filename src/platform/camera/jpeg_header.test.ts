import { describe, expect, it } from "vitest";
import { readJpegHeader, shownSize } from "./jpeg_header.pure";

const u16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body];
/** A baseline frame header of a 3-component picture. */
const frame = (width: number, height: number, marker = 0xc0) =>
  segment(marker, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);

/** An APP1/EXIF segment whose IFD0 holds a make (as an offset) and then the orientation. */
function exif(orientation: number, order: "MM" | "II") {
  const le = order === "II";
  const s = (v: number) => (le ? u16(v).reverse() : u16(v));
  const l = (v: number) => (le ? [...s(v & 0xffff), ...s(v >>> 16)] : [...s(v >>> 16), ...s(v & 0xffff)]);
  const tiff = [
    ...(le ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...s(42),
    ...l(8),
    ...s(2),
    ...[...s(0x010f), ...s(2), ...l(4), ...l(38)],
    ...[...s(0x0112), ...s(3), ...l(1), ...s(orientation), 0, 0],
    ...l(0),
    ...[0x41, 0x42, 0x43, 0x00],
  ];
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}
const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const scan = [...segment(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, 0x34, 0xff, 0xd9];
const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat(), ...scan]);

describe("JPEG header", () => {
  it.each([
    ["no EXIF", jpeg(jfif, frame(1280, 720)), { width: 1280, height: 720, orientation: 1 }],
    [
      "EXIF before JFIF, big-endian",
      jpeg(exif(6, "MM"), jfif, frame(640, 480)),
      { width: 640, height: 480, orientation: 6 },
    ],
    [
      "EXIF after JFIF, little-endian",
      jpeg(jfif, exif(3, "II"), frame(16, 9)),
      { width: 16, height: 9, orientation: 3 },
    ],
    ["a progressive frame", jpeg(frame(100, 50, 0xc2)), { width: 100, height: 50, orientation: 1 }],
    [
      "an orientation out of range",
      jpeg(exif(9, "MM"), frame(8, 8)),
      { width: 8, height: 8, orientation: 1 },
    ],
    ["fill bytes before a marker", jpeg([0xff, 0xff], frame(2, 3)), { width: 2, height: 3, orientation: 1 }],
  ])("%s", (_name, bytes, header) => {
    expect(readJpegHeader(bytes)).toEqual(header);
  });

  it.each([
    ["a PNG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ["the picture data before any frame header", jpeg(jfif)],
    ["bytes that end inside a segment", jpeg(jfif, frame(1280, 720)).subarray(0, 24)],
    ["nothing", new Uint8Array(0)],
  ])("%s has none", (_name, bytes) => {
    expect(readJpegHeader(bytes)).toBeNull();
  });

  it.each([
    [1, { width: 40, height: 30 }],
    [3, { width: 40, height: 30 }],
    [6, { width: 30, height: 40 }],
    [8, { width: 30, height: 40 }],
  ])("orientation %i shows a 40 × 30 picture at %o", (orientation, size) => {
    expect(shownSize({ width: 40, height: 30, orientation })).toEqual(size);
  });
});
