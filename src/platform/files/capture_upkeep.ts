import { captureBound, capturesBeyondBound, type StoredCapture } from "./capture_bound.pure";
import type { FileStore } from "./files";
import { truncateInPlace } from "./in_place_files";
import type { Log } from "../log";
import {
  LONG_BOX_HEADER_BYTES,
  playableLength,
  readBoxHeader,
  type PlacedBox,
} from "../camera/mp4_boxes.pure";

type Folder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/** The files of a folder of the store, with their sizes; none when the folder is not there. */
async function filesIn(folder: string): Promise<Array<StoredCapture & { file: File }>> {
  let dir: Folder;
  try {
    dir = (await (await navigator.storage.getDirectory()).getDirectoryHandle(folder)) as Folder;
  } catch {
    return [];
  }
  const out: Array<StoredCapture & { file: File }> = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind !== "file") continue;
    // Removed since it was listed: no longer there to keep or mend.
    const file = await (handle as FileSystemFileHandle).getFile().catch((e: unknown) => {
      if (e instanceof DOMException && e.name === "NotFoundError") return null;
      throw e;
    });
    if (file) out.push({ path: `/${folder}/${name}`, size: file.size, modified: file.lastModified, file });
  }
  return out;
}

/** The top-level boxes of an MP4 file, read header by header; null when it is no MP4 as a recorder begins one. */
async function boxesOf(file: File): Promise<PlacedBox[] | null> {
  const boxes: PlacedBox[] = [];
  for (let at = 0; at < file.size;) {
    const head = new Uint8Array(await file.slice(at, at + LONG_BOX_HEADER_BYTES).arrayBuffer());
    const header = readBoxHeader(head, 0);
    if (header === null || (boxes.length === 0 && header?.type !== "ftyp"))
      return boxes.length > 0 ? boxes : null;
    if (header === undefined) break; // a header cut short: the file ends in it
    boxes.push({ ...header, start: at });
    at += header.size;
  }
  return boxes;
}

/**
 * Keeps the store of captures sound and small: at start, mends what a killed page left (an empty file, a recording
 * cut in the middle of a piece, a work file never turned into its MP4) and asks once for storage that the browser
 * does not clear on its own; after each capture, and at start, removes the oldest captures beyond the bound.
 * Captures held (on a screen, being uploaded, being written) are never touched.
 */
export class CaptureUpkeep {
  private persistAsked = false;

  constructor(
    private readonly files: Pick<FileStore, "readFile" | "remove" | "writePositioned" | "unsent">,
    private readonly log: Log,
    /** The paths held now, each with how many hold it. */
    private readonly held: ReadonlyMap<string, number>,
  ) {}

  /** The start of the app: mends, asks for lasting storage, trims. Each step's failure is logged, not thrown. */
  async atStart(): Promise<void> {
    if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) return; // no store, nothing kept
    await this.step("persist", () => this.askToPersist());
    await this.step("mend", () => this.mendCaptures());
    await this.step("mend", () => this.finishWorkFiles());
    await this.trim();
    this.log.debug("capture store: looked after");
  }

  private async step(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.log.error(e, `capture store: ${what}:`);
    }
  }

  private async askToPersist(): Promise<void> {
    const storage = navigator.storage;
    if (this.persistAsked || !storage.persist || (await storage.persisted())) return;
    this.persistAsked = true;
    const granted = await storage.persist();
    this.log.debug(`capture store: lasting storage ${granted ? "granted" : "refused"}`);
  }

  /** Removes empty captures and recordings that do not play; cuts recordings to their last whole piece. */
  private async mendCaptures(): Promise<void> {
    for (const capture of await filesIn("captures")) {
      if (this.held.has(capture.path)) continue;
      if (capture.size === 0) {
        await this.removeBroken(capture.path, "it is empty");
        continue;
      }
      if (!capture.path.endsWith(".mp4")) continue;
      const boxes = await boxesOf(capture.file);
      if (!boxes) continue; // not an MP4 inside: nothing to judge by
      const keep = playableLength(boxes, capture.size);
      if (keep === 0) await this.removeBroken(capture.path, "nothing of it plays");
      else if (keep < capture.size) await this.cut(capture.path, capture.size, keep);
    }
  }

  private async cut(path: string, size: number, keep: number): Promise<void> {
    if (!(await truncateInPlace(path, keep))) {
      const handle = await (await fileHandleOf(path)).createWritable({ keepExistingData: true });
      await handle.truncate(keep);
      await handle.close();
    }
    this.log.debug(`capture store: ${path} cut from ${size} to ${keep} bytes, at its last whole piece`);
  }

  private async removeBroken(path: string, why: string): Promise<void> {
    await this.files.remove(path);
    this.log.debug(`capture store: removed ${path}: ${why}`);
  }

  /** A recording in another container that a killed page never turned into its MP4: it is, or it goes. */
  private async finishWorkFiles(): Promise<void> {
    for (const work of await filesIn("recording")) {
      if (this.held.has(work.path)) continue;
      const name = work.path
        .split("/")
        .pop()!
        .replace(/\.[^.]*$/, "");
      const path = `/captures/${name}.mp4`;
      try {
        if (work.size === 0) throw new Error("it is empty");
        if (
          await this.files.readFile(path).then(
            (f) => f.size > 0,
            () => false,
          )
        ) {
          // Its MP4 was made; only the removal of the work file did not happen.
          await this.files.remove(work.path);
          continue;
        }
        const { remuxToMp4 } = await import("../camera/mp4_remux");
        await this.files.writePositioned(path, async (sink) => void (await remuxToMp4(work.file, sink)));
        this.log.debug(`capture store: made ${path} from the recording a closed page left`);
      } catch (e) {
        this.log.debug(
          `capture store: the recording ${work.path} a closed page left cannot be made an MP4: ${e}`,
        );
      }
      await this.files.remove(work.path);
    }
  }

  /** Removes the oldest captures beyond the bound, sent ones before unsent ones, never a held one nor the newest. */
  async trim(): Promise<void> {
    await this.step("trim", async () => {
      const quota = (await navigator.storage.estimate?.())?.quota;
      const captures = await filesIn("captures");
      const unsent = new Set(this.files.unsent?.list().map((c) => c.path));
      const gone = capturesBeyondBound(captures, new Set(this.held.keys()), captureBound(quota), unsent);
      for (const path of gone) {
        // Held since the listing: it stays.
        if (this.held.has(path)) continue;
        await this.files.remove(path);
        // Beyond the bound even after every sent capture went: it cannot be sent later any more.
        if (unsent.has(path)) this.files.unsent?.remove(path);
      }
      if (gone.length > 0)
        this.log.debug(`capture store: removed the ${gone.length} oldest beyond the bound`);
    });
  }
}

async function fileHandleOf(path: string): Promise<FileSystemFileHandle> {
  const parts = path.split("/").filter((p) => p.length > 0);
  const name = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return dir.getFileHandle(name);
}
