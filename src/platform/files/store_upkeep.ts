import type { CaptureUpkeep } from "./capture_upkeep";
import type { FileStore } from "./files";
import type { Log } from "../log";

/** How long after a capture is written the old ones are looked at: not while its review opens. */
const TRIM_AFTER_CAPTURE_MS = 3000;

/**
 * The files held against the store's upkeep (on a screen, being uploaded, being written), and the upkeep itself,
 * loaded at its first run: nothing of it is needed before the camera shows its first frame.
 */
export class StoreUpkeep {
  private readonly held = new Map<string, number>();
  private trimTimer: ReturnType<typeof setTimeout> | undefined;
  private upkeep: Promise<CaptureUpkeep> | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: Pick<FileStore, "readFile" | "remove" | "writePositioned" | "unsent">,
    private readonly log: Log,
  ) {}

  /** Keeps `path` from being removed or mended until the returned function is called. */
  hold(path: string): () => void {
    this.held.set(path, (this.held.get(path) ?? 0) + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.held.get(path) ?? 1) - 1;
      if (left > 0) this.held.set(path, left);
      else this.held.delete(path);
    };
  }

  /** At the app's start: what a killed page left is mended, lasting storage asked for, old captures trimmed. */
  atStart(): Promise<void> {
    return this.run((upkeep) => upkeep.atStart());
  }

  /** A capture was written: the oldest beyond the bound go a little later. */
  afterCapture(): void {
    clearTimeout(this.trimTimer);
    this.trimTimer = setTimeout(() => void this.run((upkeep) => upkeep.trim()), TRIM_AFTER_CAPTURE_MS);
  }

  /** Runs one piece of upkeep after the one before it: two never list and remove at the same time. */
  private run(work: (upkeep: CaptureUpkeep) => Promise<void>): Promise<void> {
    this.queue = this.queue.then(async () => {
      try {
        this.upkeep ??= import("./capture_upkeep").then(
          (m) => new m.CaptureUpkeep(this.files, this.log, this.held),
        );
        await work(await this.upkeep);
      } catch (e) {
        this.upkeep = undefined;
        this.log.error(e, "capture store:");
      }
    });
    return this.queue;
  }
}
