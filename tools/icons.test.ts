/*
 * Compares the icon files on disk byte for byte with what iconFiles draws now, then decodes three
 * of the PNGs and looks at two pixels of each. The map is drawn once, while the tests are
 * collected, and both tests read it.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { iconFiles } from "./icons";

const root = resolve(import.meta.dirname, "..");

/** Reads back an 8-bit RGBA PNG without filters, as encodePng writes it. */
function decode(png: Buffer): { size: number; pixel: (x: number, y: number) => number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // IHDR comes first: after 8 signature bytes, 4 of length and 4 of type, the width is at 16 and
  // the height at 20.
  const size = png.readUInt32BE(16);
  expect(png.readUInt32BE(20)).toBe(size);
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") chunks.push(png.subarray(at + 8, at + 8 + length));
    // The 12 bytes are length, type and CRC: IHDR at 8 holds 13 bytes, so the next chunk starts at
    // 33.
    at += length + 12;
  }
  const rows = inflateSync(Buffer.concat(chunks));
  // Each row is a filter byte plus 4 bytes per pixel: 769 bytes for 192 px.
  expect(rows.length).toBe(size * (size * 4 + 1));
  return {
    size,
    pixel: (x, y) => [...rows.subarray(y * (size * 4 + 1) + 1 + x * 4, y * (size * 4 + 1) + 5 + x * 4)],
  };
}

describe("icons", () => {
  const files = iconFiles();

  it("the committed files are what the script draws", () => {
    for (const [path, data] of files) {
      expect(existsSync(join(root, path)), path).toBe(true);
      expect(
        readFileSync(join(root, path)).equals(Buffer.from(data)),
        `${path} is stale: npm run icons`,
      ).toBe(true);
    }
  }, 60_000);

  it.each([
    // path, size, pixel at the lens centre, pixel in the top-left corner
    ["public/icon-192.png", 192, [0x21, 0x96, 0xf3, 255], [0, 0, 0, 0]],
    ["public/icon-512.png", 512, [0x21, 0x96, 0xf3, 255], [0, 0, 0, 0]],
    ["public/icon-maskable-512.png", 512, [0x21, 0x96, 0xf3, 255], [0, 0, 0, 255]],
  ] as const)("%s is a %i px PNG: blue lens, corner %j", (path, size, lens, corner) => {
    const png = decode(files.get(path) as Buffer);
    expect(png.size).toBe(size);
    // The maskable scale moves the lens centre from 54 to 53.44, still well within the lens at
    // this sample.
    expect(png.pixel(Math.round(size * 0.5), Math.round(size * 0.54))).toEqual(lens);
    expect(png.pixel(0, 0)).toEqual(corner);
  });
});
