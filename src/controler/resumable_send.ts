import { RESUMABLE_PATH, KEY_PARAMETER } from "../../protocol/upload_protocol";
import type { FileStore } from "../platform/files/files";
import type { ResumableUploads } from "../platform/http/http";
import type { Platform } from "../platform/platform";
import { fileNameOf } from "./multipart.pure";

/** What a resumable upload needs of the platform. */
export interface ResumablePlatform {
  readonly files: Pick<FileStore, "readFile" | "hold" | "unsent">;
  readonly resumableUploads?: ResumableUploads;
  readonly servedUploadUrl?: Platform["servedUploadUrl"];
  readonly servedUploadResumable?: Platform["servedUploadResumable"];
}

/** Where a resumable upload goes: the server's resumable path, and the sender's key apart from it. */
export interface ResumableTarget {
  readonly endpoint: URL;
  readonly key?: string;
}

/**
 * The resumable target of an upload to `uploadUrl`: only when that is the address the serving computer offered and
 * said it takes resumable uploads at; to any other address the upload is the multipart POST.
 */
export function resumableTargetOf(
  platform: ResumablePlatform,
  uploadUrl: string,
): ResumableTarget | undefined {
  if (!platform.resumableUploads || !platform.servedUploadResumable?.()) return undefined;
  const offered = platform.servedUploadUrl?.();
  if (offered === undefined || offered !== uploadUrl) return undefined;
  const url = new URL(offered);
  const key = url.searchParams.get(KEY_PARAMETER) ?? undefined;
  return { endpoint: new URL(RESUMABLE_PATH, url.origin), ...(key !== undefined && { key }) };
}

/**
 * The capture's stable id: the same each time the same file is sent, in this run of the app or a later one. The
 * path is unique in the store; the size and the time it was written tell a file written anew under it.
 */
export function captureIdOf(path: string, file: File): string {
  return `${path}|${file.size}|${file.lastModified}`;
}

/** One capture being sent: what it tells, to whoever follows it. */
interface Running {
  readonly done: Promise<boolean>;
  readonly listeners: Set<(fraction: number) => void>;
  /** The share acknowledged so far, for a follower that joins late. */
  fraction: number;
  /** Whether a person's press follows it (then the press tells the outcome). */
  pressed: boolean;
}

/** The captures being sent, per platform: one upload per capture at a time, whoever asked for it. */
const runningByPlatform = new WeakMap<object, Map<string, Running>>();

/** What is told when a capture's upload failed and it stays unsent, per platform (the unsent sender listens). */
export const whenLeftUnsent = new WeakMap<object, () => void>();

/** Whether the capture at `path` is being sent now. */
export function isBeingSent(platform: ResumablePlatform, path: string): boolean {
  return runningByPlatform.get(platform.files)?.has(path) ?? false;
}

/**
 * Sends the capture at `path` resumably and tells whether the server has it whole. The capture is on the unsent
 * list from the start until the server has it, so that a failure (or a page closed meanwhile) leaves it to be sent
 * later. A second call for a capture already being sent follows that upload instead of starting another.
 */
export function sendResumably(
  platform: ResumablePlatform,
  target: ResumableTarget,
  path: string,
  options: {
    onProgress?: (fraction: number) => void;
    onRefusal?: (reason: string) => void;
    pressed?: boolean;
  } = {},
): { done: Promise<boolean>; pressed: () => boolean } {
  let running = runningByPlatform.get(platform.files);
  if (!running) runningByPlatform.set(platform.files, (running = new Map()));
  const known = running.get(path);
  const follow = (r: Running) => {
    if (options.pressed) r.pressed = true;
    if (options.onProgress) {
      r.listeners.add(options.onProgress);
      options.onProgress(r.fraction);
    }
    return { done: r.done, pressed: () => r.pressed };
  };
  if (known) return follow(known);
  const { onRefusal } = options;

  const listeners = new Set<(fraction: number) => void>();
  const entry: Running = { done: Promise.resolve(false), listeners, fraction: 0, pressed: false };
  const all = running;
  const done = (async () => {
    const release = platform.files.hold?.(path);
    try {
      platform.files.unsent?.add({ path, endpoint: target.endpoint.href });
      let file: File;
      try {
        file = await platform.files.readFile(path);
      } catch (e) {
        // Gone from the store: there is nothing left to send.
        if (e instanceof DOMException && e.name === "NotFoundError") platform.files.unsent?.remove(path);
        return false;
      }
      await platform.resumableUploads!.send({
        endpoint: target.endpoint,
        ...(target.key !== undefined && { key: target.key }),
        file,
        fileName: fileNameOf(path),
        fileType: file.type || "application/octet-stream",
        capture: captureIdOf(path, file),
        ...(onRefusal && { onRefusal }),
        onProgress: (acknowledged, total) => {
          entry.fraction = total > 0 ? acknowledged / total : 1;
          listeners.forEach((l) => l(entry.fraction));
        },
      });
      platform.files.unsent?.remove(path);
      return true;
    } catch {
      whenLeftUnsent.get(platform.files)?.();
      return false;
    } finally {
      release?.();
      all.delete(path);
    }
  })();
  Object.assign(entry, { done });
  running.set(path, entry);
  return follow(entry);
}
