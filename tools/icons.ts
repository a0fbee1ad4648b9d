/**
 * Draws the app's icon and writes every size the web app and the Android shell use.
 *
 * The icon is a few flat shapes (a white camera body with a blue lens on black), kept here once and rendered two
 * ways: as SVG text and as PNG pixels by a small anti-aliased rasteriser with its own PNG encoder, so no image tool
 * is needed. Run `npx tsx tools/icons.ts` after changing a shape; a test checks the files are up to date.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

type Rgba = readonly [number, number, number, number];
const BLACK: Rgba = [0, 0, 0, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const BLUE: Rgba = [0x21, 0x96, 0xf3, 255];

/** Shapes in a 100 × 100 box, painted in order. */
type Shape =
  | { kind: "rect"; x: number; y: number; w: number; h: number; r: number; fill: Rgba }
  | { kind: "circle"; cx: number; cy: number; r: number; fill: Rgba };

const CAMERA: Shape[] = [
  { kind: "rect", x: 35, y: 25, w: 22, h: 12, r: 4, fill: WHITE },
  { kind: "rect", x: 19, y: 33, w: 62, h: 42, r: 8, fill: WHITE },
  { kind: "circle", cx: 50, cy: 54, r: 15.5, fill: BLACK },
  { kind: "circle", cx: 50, cy: 54, r: 11, fill: BLUE },
  { kind: "circle", cx: 71, cy: 42, r: 3, fill: BLACK },
];

interface IconStyle {
  /** Corner radius of the black ground; 0 fills the square (maskable and Android icons are masked by the system). */
  groundRadius: number;
  /** The camera's scale about the centre. */
  scale: number;
  /** Whether the ground is drawn (an adaptive icon's foreground layer is transparent around the camera). */
  ground: boolean;
}

const PLAIN: IconStyle = { groundRadius: 18, scale: 1, ground: true };
/** Maskable: full bleed, the camera inside the central circle of radius 40 that every mask keeps. */
const MASKABLE: IconStyle = { groundRadius: 0, scale: 0.86, ground: true };
/** Android adaptive foreground: 108 dp canvas whose central 66 dp stay visible under any mask. */
const ADAPTIVE_FOREGROUND: IconStyle = { groundRadius: 0, scale: 0.6, ground: false };
/** Android legacy launcher icon (before adaptive icons): the plain look. */
const LEGACY = PLAIN;
const ROUND: IconStyle = { groundRadius: 50, scale: 0.9, ground: true };

function shapesFor(style: IconStyle): Shape[] {
  const s = style.scale;
  const at = (v: number) => 50 + (v - 50) * s;
  const camera = CAMERA.map((shape): Shape =>
    shape.kind === "rect"
      ? { ...shape, x: at(shape.x), y: at(shape.y), w: shape.w * s, h: shape.h * s, r: shape.r * s }
      : { ...shape, cx: at(shape.cx), cy: at(shape.cy), r: shape.r * s },
  );
  const ground: Shape = { kind: "rect", x: 0, y: 0, w: 100, h: 100, r: style.groundRadius, fill: BLACK };
  return style.ground ? [ground, ...camera] : camera;
}

function hex([r, g, b]: Rgba): string {
  return "#" + [r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("");
}

export function iconSvg(style: IconStyle = PLAIN): string {
  const round = (v: number) => Number(v.toFixed(2));
  const body = shapesFor(style)
    .map((s) =>
      s.kind === "rect"
        ? `<rect x="${round(s.x)}" y="${round(s.y)}" width="${round(s.w)}" height="${round(s.h)}" rx="${round(s.r)}" fill="${hex(s.fill)}"/>`
        : `<circle cx="${round(s.cx)}" cy="${round(s.cy)}" r="${round(s.r)}" fill="${hex(s.fill)}"/>`,
    )
    .join("\n  ");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">\n  ${body}\n</svg>\n`;
}

function inside(shape: Shape, x: number, y: number): boolean {
  if (shape.kind === "circle") return (x - shape.cx) ** 2 + (y - shape.cy) ** 2 <= shape.r ** 2;
  const { r } = shape;
  if (x < shape.x || y < shape.y || x > shape.x + shape.w || y > shape.y + shape.h) return false;
  // Distance to the inner rectangle whose rounding gives the corners.
  const dx = Math.max(shape.x + r - x, 0, x - (shape.x + shape.w - r));
  const dy = Math.max(shape.y + r - y, 0, y - (shape.y + shape.h - r));
  return dx * dx + dy * dy <= r * r;
}

/** RGBA pixels of a size × size icon, 4 × 4 samples per pixel, straight alpha. */
export function rasterise(size: number, style: IconStyle = PLAIN): Uint8Array {
  const shapes = shapesFor(style);
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = ((px + (sx + 0.5) / n) / size) * 100;
          const y = ((py + (sy + 0.5) / n) / size) * 100;
          let hit: Rgba | undefined;
          for (const shape of shapes) if (inside(shape, x, y)) hit = shape.fill;
          if (hit) {
            r += hit[0];
            g += hit[1];
            b += hit[2];
            a += 255;
          }
        }
      }
      const i = (py * size + px) * 4;
      const covered = a / 255;
      out[i] = covered ? Math.round(r / covered) : 0;
      out[i + 1] = covered ? Math.round(g / covered) : 0;
      out[i + 2] = covered ? Math.round(b / covered) : 0;
      out[i + 3] = Math.round(a / (n * n));
    }
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of the given pixels. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // filter: none
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

/** A .ico holding one PNG image (every browser that asks for /favicon.ico reads PNG inside it). */
export function encodeIco(size: number, png: Buffer): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(1, 4); // one image
  head[6] = size >= 256 ? 0 : size;
  head[7] = size >= 256 ? 0 : size;
  head.writeUInt16LE(1, 10); // planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

const png = (size: number, style: IconStyle) => encodePng(size, rasterise(size, style));

/** Android density buckets: launcher icons are 48 dp, adaptive layers 108 dp. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Every icon file, by its path from the project root. */
export function iconFiles(): Map<string, Buffer | string> {
  const files = new Map<string, Buffer | string>();
  files.set("public/favicon.svg", iconSvg(PLAIN));
  files.set("public/favicon.ico", encodeIco(32, png(32, PLAIN)));
  files.set("public/apple-touch-icon.png", png(180, MASKABLE));
  files.set("public/icon-192.png", png(192, PLAIN));
  files.set("public/icon-512.png", png(512, PLAIN));
  files.set("public/icon-maskable-512.png", png(512, MASKABLE));
  const res = "android/app/src/main/res";
  for (const [name, d] of Object.entries(DENSITIES)) {
    files.set(`${res}/mipmap-${name}/ic_launcher.png`, png(48 * d, LEGACY));
    files.set(`${res}/mipmap-${name}/ic_launcher_round.png`, png(48 * d, ROUND));
    files.set(`${res}/mipmap-${name}/ic_launcher_foreground.png`, png(108 * d, ADAPTIVE_FOREGROUND));
  }
  return files;
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  for (const [path, data] of iconFiles()) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), data);
    console.log("wrote", path);
  }
}
