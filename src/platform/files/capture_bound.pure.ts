/** Which old captures go, so that the store never fills up with captures that no screen can show any more. */

export interface StoredCapture {
  readonly path: string;
  readonly size: number;
  /** When it was last written, in ms since the epoch. */
  readonly modified: number;
}

export interface CaptureBound {
  /** At most this many captures are kept. */
  readonly count: number;
  /** At most this many bytes of captures are kept. */
  readonly bytes: number;
}

/** The bound: 20 captures, and at most 1 GiB or a quarter of what the origin may store, whichever is less. */
export const MAX_KEPT_CAPTURES = 20;
export const MAX_KEPT_BYTES = 1024 ** 3;

export function captureBound(quota: number | undefined): CaptureBound {
  const share = quota && quota > 0 ? Math.floor(quota / 4) : MAX_KEPT_BYTES;
  return { count: MAX_KEPT_CAPTURES, bytes: Math.min(MAX_KEPT_BYTES, share) };
}

/**
 * The captures to remove until the rest is within the bound: the oldest first of those sent (or never asked to be
 * sent), then, only if that is not enough, the oldest of those in `unsent` (waiting to be sent). The newest capture
 * stays whatever its size, and so does every capture in `held` (on a screen, being uploaded, being written).
 */
export function capturesBeyondBound(
  captures: readonly StoredCapture[],
  held: ReadonlySet<string>,
  bound: CaptureBound,
  unsent: ReadonlySet<string> = new Set(),
): string[] {
  const newestFirst = [...captures].sort((a, b) => b.modified - a.modified || b.path.localeCompare(a.path));
  let count = newestFirst.length;
  let bytes = newestFirst.reduce((sum, c) => sum + c.size, 0);
  const removed: string[] = [];
  const oldestFirst = newestFirst.slice(1).reverse();
  const sentFirst = [
    ...oldestFirst.filter((c) => !unsent.has(c.path)),
    ...oldestFirst.filter((c) => unsent.has(c.path)),
  ];
  for (const capture of sentFirst) {
    if (count <= bound.count && bytes <= bound.bytes) break;
    if (held.has(capture.path)) continue;
    removed.push(capture.path);
    count--;
    bytes -= capture.size;
  }
  return removed;
}
