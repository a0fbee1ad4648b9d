/**
 * The slowest an upload may arrive: below `minBytesPerSecond` over a window of `windowMs` it is cut, so that a
 * client trickling a byte now and then cannot hold an upload slot. Time while the server itself has stopped
 * reading (its store is busy) is not counted against the client.
 */
import type { Readable } from "node:stream";

export interface RateFloor {
  minBytesPerSecond: number;
  windowMs: number;
}

export const DEFAULT_RATE_FLOOR: RateFloor = { minBytesPerSecond: 1024, windowMs: 30_000 };

/** Sampling step: a window is counted in these, each one read or not read. */
const STEP_MS = 1_000;

/**
 * Watches `body` until `stop` is called or the body ends; calls `tooSlow` once, when a whole window of reading
 * brought fewer bytes than the floor.
 */
export function watchRate(body: Readable, floor: RateFloor, tooSlow: () => void): { stop(): void } {
  const step = Math.min(STEP_MS, floor.windowMs / 4);
  const needed = (floor.minBytesPerSecond * floor.windowMs) / 1000;
  let bytes = 0;
  let counted = 0;
  const onData = (chunk: Buffer) => (bytes += chunk.length);
  body.on("data", onData);
  const timer = setInterval(() => {
    // Paused by the pipe: the server is not reading, so the client cannot be sending.
    if (body.readableFlowing === false || body.readableLength >= body.readableHighWaterMark) return;
    counted += step;
    if (counted < floor.windowMs) return;
    const enough = bytes >= needed;
    bytes = 0;
    counted = 0;
    if (!enough) {
      stop();
      tooSlow();
    }
  }, step);
  const stop = () => {
    clearInterval(timer);
    body.off("data", onData);
    body.off("end", stop);
    body.off("close", stop);
  };
  body.once("end", stop);
  body.once("close", stop);
  return { stop };
}

export function tooSlowMessage(floor: RateFloor): string {
  return `The upload arrived too slowly (under ${floor.minBytesPerSecond} bytes a second for ${floor.windowMs / 1000} s)`;
}
