/**
 * The floor of free space the upload folder's file system keeps: an upload whose announced length
 * would take the free space below it is refused before its body is read, and one that reaches it
 * while being written is cut. Free space is asked of the file system at each upload and every few
 * hundred KiB of it, so uploads are taken again as soon as there is room.
 */
import { statfs as statfsOfPath } from "node:fs/promises";
import { HttpError } from "../http/http_answers";

export const INSUFFICIENT_STORAGE = 507;
const GIB = 1024 ** 3;
/** The default floor: the smaller of these. */
export const DEFAULT_FLOOR_BYTES = GIB;
export const DEFAULT_FLOOR_SHARE = 0.05;
/** While a file is written, free space is looked at again after this many bytes. */
export const CHECK_EVERY_BYTES = 256 * 1024;

/** A floor as asked for: so many bytes, or a share of the file system. */
export type FloorSetting = { bytes: number } | { percent: number };

export interface SpaceOf {
  /** Free bytes for this process and the file system's size. */
  (dir: string): Promise<{ free: number; total: number }>;
}

export const statfsSpace: SpaceOf = async (dir) => {
  const s = await statfsOfPath(dir);
  return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
};

const UNITS: Record<string, number> = { "": 1, b: 1, k: 1024, kib: 1024, m: 1024 ** 2, mib: 1024 ** 2 };
UNITS.g = UNITS.gib = GIB;

/** "1GiB", "500MiB", "2000000", "5%", "0". */
export function parseFloorSetting(text: string): FloorSetting {
  const t = text.trim().toLowerCase();
  const percent = /^(\d+(?:\.\d+)?)%$/.exec(t);
  if (percent) {
    const p = Number(percent[1]);
    if (p <= 100) return { percent: p };
  }
  const size = /^(\d+(?:\.\d+)?)\s*([a-z]*)$/.exec(t);
  const unit = size ? UNITS[size[2]!] : undefined;
  if (size && unit !== undefined) return { bytes: Math.round(Number(size[1]) * unit) };
  throw new Error(`"${text}" is not a size: write it as 1GiB, 500MiB, 2000000 (bytes) or 5%`);
}

export function floorBytes(setting: FloorSetting | undefined, total: number): number {
  if (!setting) return Math.min(DEFAULT_FLOOR_BYTES, Math.floor(total * DEFAULT_FLOOR_SHARE));
  return "bytes" in setting ? setting.bytes : Math.floor((total * setting.percent) / 100);
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} bytes`;
  const [value, unit] =
    n >= GIB ? [n / GIB, "GiB"] : n >= 1024 ** 2 ? [n / 1024 ** 2, "MiB"] : [n / 1024, "KiB"];
  return `${value.toFixed(value < 10 ? 1 : 0)} ${unit}`;
}

/** A write that found the disk full, as the answer to give. */
export function diskFull(e: Error): HttpError | undefined {
  if ((e as NodeJS.ErrnoException).code !== "ENOSPC") return undefined;
  return new HttpError(
    INSUFFICIENT_STORAGE,
    "The server's disk is full: the upload is not stored",
    e.message,
  );
}

/** An upload admitted below the floor: tell it its bytes, and let it go when it ends. */
export interface FloorReservation {
  /** Bytes of the body received so far; resolves to a refusal once the floor is reached. */
  received(bytes: number): Promise<HttpError | undefined>;
  release(): void;
}

export class DiskFloor {
  private readonly admitted = new Set<{ announced: number; received: number }>();
  private refusing = false;
  /** Bytes promised elsewhere (unfinished resumable uploads still to come), counted as taken. */
  private owedElsewhere: () => number = () => 0;

  constructor(
    readonly dir: string,
    readonly bytes: number,
    private readonly space: SpaceOf = statfsSpace,
    private readonly log: (line: string) => void = () => {},
  ) {}

  static async open(
    dir: string,
    setting: FloorSetting | undefined,
    options: { space?: SpaceOf; log?: (line: string) => void } = {},
  ): Promise<DiskFloor> {
    const space = options.space ?? statfsSpace;
    const { total } = await space(dir);
    return new DiskFloor(dir, floorBytes(setting, total), space, options.log);
  }

  refusal(free: number): HttpError {
    return new HttpError(
      INSUFFICIENT_STORAGE,
      `The server's disk is too full to store this upload: it keeps ${formatBytes(this.bytes)} free. Try again once there is room.`,
      `${formatBytes(free)} free`,
    );
  }

  /** Counts what `owed` answers (bytes that unfinished uploads still have to send) as taken at each admission. */
  countOwed(owed: () => number): void {
    this.owedElsewhere = owed;
  }

  /**
   * Admits an upload of `announced` bytes (undefined: not told) or answers why not. What the uploads
   * already admitted announced and have not sent yet counts as taken.
   */
  async admit(announced: number | undefined): Promise<FloorReservation> {
    const { free } = await this.space(this.dir);
    const owed =
      this.owedElsewhere() +
      [...this.admitted].reduce((sum, a) => sum + Math.max(0, a.announced - a.received), 0);
    if (free - owed - (announced ?? 0) < this.bytes) {
      this.refusing = true;
      throw this.refusal(free);
    }
    if (this.refusing) {
      this.refusing = false;
      this.log(`free space is above the floor again (${formatBytes(free)} free): uploads are taken`);
    }
    const entry = { announced: announced ?? 0, received: 0 };
    this.admitted.add(entry);
    let checkedAt = 0;
    let checking: Promise<HttpError | undefined> | undefined;
    return {
      received: (bytes) => {
        entry.received = bytes;
        if (checking || bytes - checkedAt < CHECK_EVERY_BYTES) return Promise.resolve(undefined);
        checkedAt = bytes;
        checking = this.space(this.dir).then(
          ({ free: now }) => {
            checking = undefined;
            if (now >= this.bytes) return undefined;
            this.refusing = true;
            return this.refusal(now);
          },
          () => (checking = undefined),
        );
        return checking;
      },
      release: () => this.admitted.delete(entry),
    };
  }
}
