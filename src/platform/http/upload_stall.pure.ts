/** When an upload that the browser reports progress for counts as dead. */

export interface UploadStallLimits {
  /** How long an upload may go without a byte moving. */
  readonly stallMs: number;
  /**
   * The most a sender's socket and the network behind it may hold beyond what the server has read: after the
   * last byte left the page, this much may still be on its way. Linux's largest TCP send buffer is 4 MiB by
   * default; a phone's are smaller.
   */
  readonly networkBufferBytes: number;
  /** The rate those bytes are taken to drain at when the upload was not seen moving slower or faster. */
  readonly floorBytesPerSecond: number;
}

export const UPLOAD_STALL_LIMITS: UploadStallLimits = {
  stallMs: 45_000,
  networkBufferBytes: 4 * 1024 * 1024,
  floorBytesPerSecond: 16 * 1024,
};

/** The shortest stretch of progress its rate is measured over; a single burst tells nothing of the link. */
const RATE_SPAN_MS = 1000;

/**
 * Watches one upload's progress reports. While bytes are still to be sent, the upload is dead once no byte moved
 * for `stallMs`. Once the last byte has left the page only the answer can come, and the bytes still in the
 * network's buffers have to drain first: the wait grows by what those buffers can hold (at most the body) at the
 * rate the body was seen moving, and never by the file's size beyond that.
 */
export class UploadStallWatch {
  private sent = 0;
  private total = 0;
  private lastMovedAt: number;
  /** Where the current run of progress began: its rate is measured from there. */
  private runStart: { at: number; sent: number } | null = null;

  constructor(
    private readonly limits: UploadStallLimits,
    startedAt: number,
  ) {
    this.lastMovedAt = startedAt;
  }

  /** Notes a progress report: `sent` of `total` bytes of the body have left the page. */
  progress(sent: number, total: number, now: number): void {
    this.total = Math.max(total, 0);
    // Fewer than before: the body is sent anew (a redirect that keeps it), so the run starts over.
    if (this.runStart === null || sent < this.sent) this.runStart = { at: now, sent };
    if (sent === this.sent) return;
    this.sent = sent;
    this.lastMovedAt = now;
  }

  /** When the upload counts as failed unless more progress or the answer comes first. */
  deadline(): number {
    const allSent = this.total > 0 && this.sent >= this.total;
    return this.lastMovedAt + this.limits.stallMs + (allSent ? this.drainMs() : 0);
  }

  private drainMs(): number {
    const { networkBufferBytes, floorBytesPerSecond } = this.limits;
    const span = this.runStart ? this.lastMovedAt - this.runStart.at : 0;
    const seenRate =
      this.runStart && span >= RATE_SPAN_MS ? ((this.sent - this.runStart.sent) * 1000) / span : 0;
    const rate = Math.max(seenRate, floorBytesPerSecond);
    return Math.ceil((Math.min(this.total, networkBufferBytes) * 1000) / rate);
  }
}
