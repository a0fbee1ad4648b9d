/**
 * The bytes of an upload's multipart form (RFC 7578 on RFC 2046): one file part named "file".
 *
 *   "--" B CRLF                                                          74
 *   "content-type: application/octet-stream" CRLF                        40
 *   "content-disposition: form-data; name="file"; filename="<name>"" CRLF 58 + F
 *   CRLF                                                                  2
 *   <the file's bytes>                                                    L
 *   CRLF                                                                  2
 *   "--" B "--" CRLF                                                     76
 *
 * so the body is 252 + F + L bytes, F the UTF-8 length of the escaped filename.
 */

import { UPLOAD_FIELD_NAME } from "../../protocol/upload_protocol";

/** Our own 19 characters in front of every boundary: lower-case letters and hyphens, ending in a hyphen. */
export const BOUNDARY_PREFIX = "camera-app-upload--";
/** The 66 characters the rest of the boundary is drawn from, all legal in an unquoted boundary. */
export const BOUNDARY_ALPHABET = "+_-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
export const BOUNDARY_LENGTH = 70;
const RANDOM_PART = BOUNDARY_LENGTH - BOUNDARY_PREFIX.length;

export const FORM_FIELD_NAME = UPLOAD_FIELD_NAME;
export const PART_CONTENT_TYPE = "application/octet-stream";
/** Body bytes that do not depend on the filename or the file. */
export const FIXED_BODY_BYTES = 252;

/** A fresh boundary: the prefix, then 51 characters each drawn uniformly with `randomInt(66)`. */
export function makeBoundary(randomInt: (n: number) => number): string {
  let text = BOUNDARY_PREFIX;
  for (let i = 0; i < RANDOM_PART; i++) text += BOUNDARY_ALPHABET[randomInt(BOUNDARY_ALPHABET.length)];
  return text;
}

/** The request's "content-type" value; the boundary is written unquoted. */
export function multipartContentType(boundary: string): string {
  return `multipart/form-data; boundary=${boundary}`;
}

/**
 * Escapes a part header value: each CR LF pair, and each CR or LF on its own, becomes "%0D%0A"
 * (scanning from the left, so LF CR gives two); then each double quote becomes "%22".
 * Nothing else changes: "%" and backslash stay, non-ASCII stays as it is.
 */
export function escapeHeaderValue(value: string): string {
  return value.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22");
}

/** The last named segment of a path: the text after the last "/", trailing "/" ignored. */
export function fileNameOf(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as the platform's encoders do. */
export function utf8(text: string): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else c = 0xfffd;
    } else if (c >= 0xdc00 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return Uint8Array.from(out);
}

/** Rows 1 to 4: the opening boundary and the part's header block, ending in the empty line. */
export function partHead(boundary: string, fileName: string): Uint8Array<ArrayBuffer> {
  return utf8(
    `--${boundary}\r\n` +
      `content-type: ${PART_CONTENT_TYPE}\r\n` +
      `content-disposition: form-data; name="${escapeHeaderValue(FORM_FIELD_NAME)}"; ` +
      `filename="${escapeHeaderValue(fileName)}"\r\n` +
      `\r\n`,
  );
}

/** Rows 6 and 7: the line end after the file's bytes and the closing boundary. */
export function partTail(boundary: string): Uint8Array<ArrayBuffer> {
  return utf8(`\r\n--${boundary}--\r\n`);
}

/** The body's length, known before anything is sent: 252 + F + L. */
export function multipartLength(fileName: string, fileSize: number): number {
  return FIXED_BODY_BYTES + utf8(escapeHeaderValue(fileName)).length + fileSize;
}
