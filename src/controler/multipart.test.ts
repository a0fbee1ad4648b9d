import { describe, expect, it } from "vitest";
import {
  BOUNDARY_ALPHABET,
  BOUNDARY_PREFIX,
  escapeHeaderValue,
  fileNameOf,
  makeBoundary,
  multipartContentType,
  multipartLength,
  partHead,
  partTail,
  utf8,
} from "./multipart.pure";

const text = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join("");
const encode = (s: string) => new TextEncoder().encode(s);
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const B = "camera-app-upload--" + "A".repeat(51);

describe("boundary", () => {
  it("is 70 characters: our 19-character prefix, then 51 drawn from the 66-character alphabet", () => {
    expect(BOUNDARY_PREFIX).toMatch(/^[a-z-]{18}-$/);
    expect(BOUNDARY_ALPHABET).toBe("+_-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz");
    const asked: number[] = [];
    let i = 0;
    const boundary = makeBoundary((n) => {
      asked.push(n);
      return i++ % n;
    });
    expect(boundary).toHaveLength(70);
    expect(asked).toEqual(Array(51).fill(66));
    // Each draw picks the character at its index, first to last of the alphabet.
    expect(boundary.slice(19)).toBe(BOUNDARY_ALPHABET.slice(0, 51));
    expect(makeBoundary(() => 65).slice(19)).toBe("z".repeat(51));
  });

  it("keeps to the characters of an unquoted boundary, so the content type needs no quotes", () => {
    const boundary = makeBoundary((n) => Math.floor(Math.random() * n));
    expect(boundary).toMatch(/^[-+_.0-9A-Za-z]{70}$/);
    expect(multipartContentType(boundary)).toBe(`multipart/form-data; boundary=${boundary}`);
  });
});

describe("header escaping", () => {
  it.each([
    ["a double quote", 'a"b.jpg', "a%22b.jpg"],
    ["a CR LF pair, once", "a\r\nb", "a%0D%0Ab"],
    ["a lone CR", "a\rb", "a%0D%0Ab"],
    ["a lone LF", "a\nb", "a%0D%0Ab"],
    ["LF then CR, twice", "a\n\rb", "a%0D%0A%0D%0Ab"],
    ["CR CR LF", "\r\r\n", "%0D%0A%0D%0A"],
    ["percent and backslash unchanged", "100%\\x", "100%\\x"],
    ["non-ASCII unchanged", "café.jpg", "café.jpg"],
  ])("%s", (_case, input, escaped) => {
    expect(escapeHeaderValue(input)).toBe(escaped);
  });
});

describe("filename from the path", () => {
  it.each([
    ["/captures/IMG_1.jpg", "IMG_1.jpg"],
    ["/captures/VID_1.mp4/", "VID_1.mp4"],
    ["/captures/VID_1.mp4///", "VID_1.mp4"],
    ["photo.jpg", "photo.jpg"],
  ])("%s gives %s", (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});

describe("body", () => {
  it("is rows 1 to 4, the file, rows 6 and 7, byte for byte; photo.jpg of 100 bytes gives 361", () => {
    const head = partHead(B, "photo.jpg");
    expect(text(head)).toBe(
      `--${B}\r\n` +
        "content-type: application/octet-stream\r\n" +
        'content-disposition: form-data; name="file"; filename="photo.jpg"\r\n' +
        "\r\n",
    );
    expect(head.length).toBe(74 + 40 + 58 + 9 + 2);
    expect(head.length - 74).toBe(109);
    const tail = partTail(B);
    expect(text(tail)).toBe(`\r\n--${B}--\r\n`);
    expect(tail.length).toBe(2 + 76);
    expect(multipartLength("photo.jpg", 100)).toBe(361);
    expect(head.length + 100 + tail.length).toBe(361);
  });

  it("of an empty file has row 6 right after row 4: 252 + F bytes", () => {
    const body = concat(partHead(B, "a.mp4"), partTail(B));
    expect(body.length).toBe(multipartLength("a.mp4", 0));
    expect(body.length).toBe(257);
    expect(text(body)).toContain(`filename="a.mp4"\r\n\r\n\r\n--${B}--\r\n`);
  });

  it("writes the escaped filename and counts it in UTF-8 bytes", () => {
    const name = 'é"\r\n日.jpg';
    const escaped = "é%22%0D%0A日.jpg";
    const head = partHead(B, name);
    expect(new TextDecoder().decode(head)).toContain(`filename="${escaped}"\r\n`);
    const f = encode(escaped).length;
    expect(f).toBe(2 + 3 + 6 + 3 + 4);
    expect(head.length).toBe(174 + f);
    expect(multipartLength(name, 10)).toBe(252 + f + 10);
  });
});

describe("utf8", () => {
  it.each(["a", "é", "日本", "😀", "mixed é😀 text", "\u0000\u007f\u0080\u07ff\u0800\uffff"])(
    "encodes %j as the platform does",
    (s) => {
      expect(utf8(s)).toEqual(encode(s));
    },
  );
  it("turns a lone surrogate into U+FFFD", () => {
    expect(utf8("a\ud800b\udc00")).toEqual(encode("a\ufffdb\ufffd"));
  });
});
