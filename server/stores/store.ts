/**
 * Where uploaded files go: a folder on this machine or a bucket of an S3-compatible object store. A
 * store takes one file at a time through `open` and keeps it whole or not at all: a file is seen
 * under its final name only once every byte of it is stored, and never replaces another file.
 */
import type { Readable, Writable } from "node:stream";
import type { BackingOptions, ResumableBacking } from "../resumable/resumable_backing";

export interface Store {
  /** Where the files go, for people: a folder's path or "s3://bucket/prefix". */
  readonly where: string;
  /** The folder on this machine's disk that holds the files, whose file system keeps the disk's floor; none for a bucket. */
  readonly dir?: string;
  /** Called before each upload is read: makes the store ready (a removed folder is made again). */
  prepare(): Promise<void>;
  /** Starts one file; `hint` is the client's file name, cleaned by the store. */
  open(hint: string | undefined): StoredFile;
  /** Gives back what the store holds open (connections); files in flight are ended by their owners first. */
  close(): Promise<void>;
  /** Every file the store holds whole (none in flight), newest first. */
  list(): Promise<StoredEntry[]>;
  /** The bytes of one listed file, all or `range`; undefined when the store holds no file of that name. */
  read(name: string, range?: ByteRange): Promise<StoredBytes | undefined>;
  /** The file's whole place, for people: its path in the folder, or "s3://bucket/prefix/name". */
  pathOf(name: string): string;
  /**
   * Where resumable uploads wait until they are whole; a store without it takes none. `ifPresent`: only when an
   * earlier run left some (undefined otherwise), so that a store that never had one is left as it was.
   */
  resumable?(options: BackingOptions, ifPresent?: boolean): Promise<ResumableBacking | undefined>;
}

export interface StoredEntry {
  name: string;
  bytes: number;
  /** When it was stored, in ms since the epoch. */
  time: number;
}

/**
 * Bytes `start` to `end`, both included; an `end` past the file's last byte stops there. A `start` past it reads
 * nothing: the store answers an empty stream whose `end` is before its `start`, with the file's size.
 */
export interface ByteRange {
  start: number;
  end?: number;
}

export interface StoredBytes {
  stream: Readable;
  /** The whole file's length. */
  size: number;
  /** The bytes `stream` gives, both included. */
  start: number;
  end: number;
}

/** Newest first; of two stored in the same millisecond, by name. */
export function newestFirst(a: StoredEntry, b: StoredEntry): number {
  return b.time - a.time || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

/** A name as the store gives it: a plain, visible file name, never a path or a hidden (temporary) one. */
export function isListedName(name: string): boolean {
  return name !== "" && !name.startsWith(".") && !/[/\\\0]/.test(name);
}

export interface StoredFile {
  /**
   * Takes the file's bytes. It may fail with an `HttpError` that is the answer to give; any other
   * failure is the server's own.
   */
  readonly stream: Writable;
  /** Once `stream` has finished: makes the file whole under its final name, and answers that name. */
  commit(): Promise<string>;
  /** Leaves nothing of the file behind; settles once that is so (or nothing more can be done). */
  discard(): Promise<void>;
  /**
   * Ends a `commit` still waiting for the store (a bucket's last parts), unless the file is already
   * taking its final name: the commit then fails with `error`. A store whose commit is quick has none.
   */
  cancel?(error: Error): void;
}
