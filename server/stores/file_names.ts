/**
 * The names the server gives files: a safe name from the client's hint, and its numbered variants
 * ("photo.jpg", "photo (1).jpg", "photo (2).jpg", ...).
 */
import { extname } from "node:path";

const MAX_NAME_BYTES = 200;
/** A longer "extension" is just part of the name, cut with the rest. */
const MAX_EXT_BYTES = 16;
/**
 * Control characters, format characters (bidi overrides, zero-width characters, the BOM) and line or
 * paragraph separators: invisible, or able to make a name look like another one.
 */
const UNSEEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const EDGES = /^[\s.]+|[\s.]+$/gu;

/**
 * A safe name inside the upload folder from the client's hint: its last path segment (either slash),
 * in NFC, without invisible characters and without spaces or dots at either end (so no "..", no hidden
 * or temporary name), at most 200 UTF-8 bytes with its extension kept; "upload" when nothing is left.
 */
export function safeFileName(hint: string | undefined): string {
  const segment = (hint ?? "").split(/[/\\]/).pop() ?? "";
  const name = segment.normalize("NFC").replace(UNSEEN, "").replace(EDGES, "");
  if (name === "") return "upload";
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const ext = extname(name);
  const kept = Buffer.byteLength(ext) <= MAX_EXT_BYTES ? ext : "";
  const stem = utf8Prefix(name.slice(0, name.length - kept.length), MAX_NAME_BYTES - Buffer.byteLength(kept));
  return stem.replace(EDGES, "") + kept || "upload";
}

/** The longest run of whole characters from the start of a text that fits in `max` UTF-8 bytes. */
function utf8Prefix(text: string, max: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += Buffer.byteLength(char);
    if (bytes > max) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/** The name with number `n`: the name itself for 0, else " (n)" before its extension. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/** The reverse of `numberedName` for n ≥ 1: "a (3).jpg" is number 3 of "a.jpg"; null for other names. */
export function splitNumberedName(fileName: string): { name: string; n: number } | null {
  const ext = extname(fileName);
  const match = / \(([1-9]\d{0,14})\)$/.exec(fileName.slice(0, fileName.length - ext.length));
  if (!match) return null;
  return { name: fileName.slice(0, match.index) + ext, n: Number(match[1]) };
}
