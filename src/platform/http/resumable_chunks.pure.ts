/**
 * How big each piece of a resumable upload is. Every piece is a request whose answer is the server's
 * acknowledgement, so pieces are sized to take a few seconds at the rate the server was seen acknowledging: on a
 * slow link they are acknowledged often (the stall rule and the progress figure move), on a fast one the cost of a
 * request per piece stays small beside its bytes.
 */

export const FIRST_CHUNK_BYTES = 512 * 1024;
export const SMALLEST_CHUNK_BYTES = 256 * 1024;
export const LARGEST_CHUNK_BYTES = 256 * 1024 * 1024;
/** How long a piece should take to cross the link. */
export const CHUNK_TARGET_MS = 4000;
/** How much a piece may grow over the one before it, so that one quick burst does not make a huge piece. */
const MOST_GROWTH = 8;

/** The size of the next piece, given the rate (bytes per second, 0 when unknown) and the size of the last one. */
export function nextChunkBytes(rateBytesPerSecond: number, lastChunkBytes: number): number {
  if (!(rateBytesPerSecond > 0)) return Math.max(lastChunkBytes, FIRST_CHUNK_BYTES);
  const wanted = (rateBytesPerSecond * CHUNK_TARGET_MS) / 1000;
  const grown = Math.min(wanted, lastChunkBytes * MOST_GROWTH);
  return Math.round(Math.min(LARGEST_CHUNK_BYTES, Math.max(SMALLEST_CHUNK_BYTES, grown)));
}
