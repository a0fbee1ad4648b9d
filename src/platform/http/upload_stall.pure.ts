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

/** When a resumable upload, sent in pieces that the server acknowledges, counts as dead or needs a fresh request. */
export interface ResumableStallLimits {
  /** How long an upload may go without a byte acknowledged or moving: then it has failed. */
  readonly stallMs: number;
  /**
   * How long one request may go without moving before it is dropped and the upload resumed on a fresh connection:
   * a link that came back is used at once, not after the old connection's next retransmission, which TCP's backoff
   * puts up to a minute away.
   */
  readonly reopenMs: number;
  /** As for `UploadStallLimits`: what the network may hold beyond what the server has acknowledged. */
  readonly networkBufferBytes: number;
  readonly floorBytesPerSecond: number;
}

export const RESUMABLE_STALL_LIMITS: ResumableStallLimits = {
  stallMs: UPLOAD_STALL_LIMITS.stallMs,
  reopenMs: 12_000,
  networkBufferBytes: UPLOAD_STALL_LIMITS.networkBufferBytes,
  floorBytesPerSecond: UPLOAD_STALL_LIMITS.floorBytesPerSecond,
};

/**
 * Watches a resumable upload. It moves when the server acknowledges more of the file (the offset of an answer) or
 * when the current request's body moves (the browser's figure, which only moves while the link takes bytes); a
 * figure that stands still while bytes arrive (a body sent again on a new connection) holds nothing up, since the
 * acknowledgements keep coming. Once a request's body has all left the page, the bytes still in the network's
 * buffers have to drain before its answer: the waits grow by what is unacknowledged, at the rate the server was
 * seen acknowledging.
 */
export class ResumableStallWatch {
  private acknowledgedBytes = 0;
  /** Where the file's bytes have reached, by the browser's figure, in the current request. */
  private sentBytes = 0;
  private lastMovedAt: number;
  /** Since when the current request has been quiet: its start, its last movement, or an answer. */
  private requestQuietSince: number;
  private heldUntil = -Infinity;
  /** Where the current request began (when, and what the server had then): the acknowledging rate's measure. */
  private requestFrom = { at: 0, bytes: 0 };
  private rate = 0;

  constructor(
    private readonly limits: ResumableStallLimits,
    startedAt: number,
  ) {
    this.lastMovedAt = startedAt;
    this.requestQuietSince = startedAt;
    this.requestFrom = { at: startedAt, bytes: 0 };
  }

  /** The server says it has `offset` bytes of the file. */
  acknowledged(offset: number, now: number): void {
    this.requestQuietSince = Math.max(this.requestQuietSince, now);
    const from = this.requestFrom;
    if (offset > from.bytes && now > from.at) this.rate = ((offset - from.bytes) * 1000) / (now - from.at);
    this.requestFrom = { at: now, bytes: offset };
    if (offset > this.acknowledgedBytes) this.lastMovedAt = now;
    this.acknowledgedBytes = offset;
    this.sentBytes = Math.max(this.sentBytes, offset);
  }

  /** The browser's figure: the current request's body has reached byte `position` of the file. */
  sent(position: number, now: number): void {
    if (position <= this.sentBytes) return;
    this.sentBytes = position;
    this.lastMovedAt = now;
    this.requestQuietSince = now;
  }

  /** A fresh request begins: it is given its own quiet time, and the figure starts again from what the server has. */
  requestStarted(now: number): void {
    this.requestQuietSince = now;
    this.sentBytes = this.acknowledgedBytes;
    this.requestFrom = { at: now, bytes: this.acknowledgedBytes };
  }

  /** The server asked to be asked again at `at` (Retry-After): the upload is not dead before that. */
  holdUntil(at: number): void {
    this.heldUntil = Math.max(this.heldUntil, at);
    this.requestQuietSince = Math.max(this.requestQuietSince, at);
  }

  /** When the upload has failed unless it moves first. */
  deadline(): number {
    return Math.max(this.lastMovedAt, this.heldUntil) + this.limits.stallMs + this.drainMs();
  }

  /** When the current request is dropped and the upload resumed on a fresh one, unless it moves first. */
  reopenAt(): number {
    return this.requestQuietSince + this.limits.reopenMs + this.drainMs();
  }

  /** The rate the server was seen acknowledging over the last request that moved, in bytes per second (0: unseen). */
  acknowledgingRate(): number {
    return this.rate;
  }

  private drainMs(): number {
    const { networkBufferBytes, floorBytesPerSecond } = this.limits;
    const unacknowledged = Math.min(this.sentBytes - this.acknowledgedBytes, networkBufferBytes);
    if (unacknowledged <= 0) return 0;
    return Math.ceil((unacknowledged * 1000) / Math.max(this.rate, floorBytesPerSecond));
  }
}
