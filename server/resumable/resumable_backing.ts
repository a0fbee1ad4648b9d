/**
 * Where a store keeps its resumable uploads while they arrive, and how a finished one becomes a file of the store:
 * the folder keeps them in a hidden folder of its own file system, a bucket under a hidden prefix of its own.
 */
import type { DataStore } from "@tus/server";

/** A finished resumable upload, kept so that the same capture sent again is answered, not stored twice. */
export interface FinishedRecord {
  /** The file's final name in the store. */
  name: string;
  bytes: number;
  sender: string;
  /** When it finished, in ms since the epoch. */
  time: number;
}

export interface ResumableBacking {
  /** The tus data store that holds unfinished uploads, by id. */
  readonly datastore: DataStore;
  /** The data store's id of the upload whose address ends in `id` (a bucket's carries its prefix). */
  idOf(id: string): string;
  /** The record of the finished upload with this id; undefined when there is none. */
  finished(id: string): Promise<FinishedRecord | undefined>;
  /**
   * Gives the whole upload `id` the name the multipart path would give `hint` (unique, never replacing a file),
   * removes what the data store kept of it, and keeps its record; answers the name.
   */
  publish(id: string, hint: string | undefined, record: Omit<FinishedRecord, "name">): Promise<string>;
  /** Forgets finished records older than `before` (ms since the epoch); answers how many went. */
  forgetFinished(before: number): Promise<number>;
  /** The ids (as in their addresses) of the unfinished uploads the data store holds. */
  unfinished(): Promise<string[]>;
}

export interface BackingOptions {
  /** Unfinished uploads older than this are removed. */
  expiryMs: number;
  /** Largest file. */
  maxBytes: number;
}
