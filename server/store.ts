/**
 * Where uploaded files go: a folder on this machine or a bucket of an S3-compatible object store. A
 * store takes one file at a time through `open` and keeps it whole or not at all: a file is seen
 * under its final name only once every byte of it is stored, and never replaces another file.
 */
import type { Writable } from "node:stream";

export interface Store {
  /** Where the files go, for people: a folder's path or "s3://bucket/prefix". */
  readonly where: string;
  /** Called before each upload is read: makes the store ready (a removed folder is made again). */
  prepare(): Promise<void>;
  /** Starts one file; `hint` is the client's file name, cleaned by the store. */
  open(hint: string | undefined): StoredFile;
  /** Gives back what the store holds open (connections); files in flight are ended by their owners first. */
  close(): Promise<void>;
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
