import { describe, expect, it } from "vitest";
import { playableLength, readBoxHeader, WholeBoxes, type PlacedBox } from "./mp4_boxes.pure";

/** A box of `type` with `body` bytes after its 8-byte header, its bytes all `fill`. */
function box(type: string, body: number, fill = 0): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(8 + body).fill(fill);
  new DataView(bytes.buffer).setUint32(0, 8 + body);
  bytes.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  return bytes;
}

const join = (...parts: Uint8Array[]): Uint8Array<ArrayBuffer> =>
  new Uint8Array(parts.flatMap((p) => [...p]));
const typesOf = (unit: Uint8Array) => {
  const out: string[] = [];
  for (let at = 0; at < unit.length;) {
    const h = readBoxHeader(unit, at)!;
    out.push(h.type);
    at += h.size;
  }
  return out;
};

const recording = join(
  box("ftyp", 20),
  box("moov", 100),
  box("moof", 30),
  box("mdat", 500),
  box("moof", 30),
  box("mdat", 400),
);

describe("the boxes of a recorder's MP4", () => {
  it("reads short, long and open-ended box headers, and tells too few bytes from no box", () => {
    const long = new Uint8Array(16);
    const v = new DataView(long.buffer);
    v.setUint32(0, 1);
    long.set(
      [..."mdat"].map((c) => c.charCodeAt(0)),
      4,
    );
    v.setBigUint64(8, 5_000_000_000n);
    expect(readBoxHeader(long, 0)).toEqual({ type: "mdat", size: 5_000_000_000 });
    expect(readBoxHeader(long.subarray(0, 12), 0)).toBeUndefined();
    expect(readBoxHeader(box("moov", 4), 0)).toEqual({ type: "moov", size: 12 });
    const open = box("mdat", 4);
    new DataView(open.buffer).setUint32(0, 0);
    expect(readBoxHeader(open, 0)).toEqual({ type: "mdat", size: Infinity });
    expect(readBoxHeader(new Uint8Array(5), 0)).toBeUndefined();
    expect(readBoxHeader(new Uint8Array([0, 0, 0, 9, 0x1a, 0x45, 0xdf, 0xa3]), 0)).toBeNull();
  });

  it.each([
    { pieces: "the whole file at once", cuts: [] as number[] },
    { pieces: "in the middle of boxes and of headers", cuts: [3, 40, 131, 134, 700, 701] },
    { pieces: "byte by byte at the start", cuts: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
  ])("cuts pieces given $pieces into the header and one fragment at a time", ({ cuts }) => {
    const cutter = new WholeBoxes();
    const bounds = [0, ...cuts, recording.length];
    const units = bounds.slice(1).flatMap((end, i) => cutter.push(recording.slice(bounds[i], end)));
    expect(units.map(typesOf)).toEqual([
      ["ftyp", "moov"],
      ["moof", "mdat"],
      ["moof", "mdat"],
    ]);
    expect(join(...units)).toEqual(recording);
    expect(cutter.rest()).toEqual(new Uint8Array(0));
  });

  it("holds an unfinished fragment back and gives it as the rest", () => {
    const cutter = new WholeBoxes();
    const units = cutter.push(recording.slice(0, 600));
    expect(units.map(typesOf)).toEqual([["ftyp", "moov"]]);
    expect(cutter.rest()).toEqual(recording.slice(136, 600));
  });

  it("lets bytes that are no MP4 through as they come, from then on", () => {
    const cutter = new WholeBoxes();
    const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4, 5, 6]);
    expect(cutter.push(webm)).toEqual([webm]);
    expect(cutter.push(box("moov", 2))).toEqual([box("moov", 2)]);
  });
});

describe("how much of a recorded MP4 plays", () => {
  const placed = (bytes: Uint8Array): PlacedBox[] => {
    const out: PlacedBox[] = [];
    for (let at = 0; at < bytes.length;) {
      const h = readBoxHeader(bytes, at)!;
      out.push({ ...h, start: at });
      at += h.size;
    }
    return out;
  };
  const boxes = placed(recording);
  const size = recording.length;
  it.each([
    { what: "a whole file", length: size, keep: size },
    { what: "one cut inside its last fragment", length: size - 100, keep: 136 + 38 + 508 },
    { what: "one cut inside the last fragment's moof", length: 136 + 38 + 508 + 10, keep: 136 + 38 + 508 },
    { what: "one with its header only", length: 136, keep: 0 },
    { what: "one cut inside its moov", length: 60, keep: 0 },
    { what: "an empty one", length: 0, keep: 0 },
  ])("$what keeps $keep bytes", ({ length, keep }) => {
    expect(
      playableLength(
        boxes.filter((b) => b.start < length),
        length,
      ),
    ).toBe(keep);
  });

  it("an MP4 with its index last is kept whole or not at all", () => {
    const indexLast = join(box("ftyp", 20), box("mdat", 500), box("moov", 100));
    const all = placed(indexLast);
    expect(playableLength(all, indexLast.length)).toBe(indexLast.length);
    expect(playableLength(all.slice(0, 2), 28 + 508 + 50)).toBe(0);
  });
});
