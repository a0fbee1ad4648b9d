/** What a kind of store gives the registry (store_registry.ts): the form of its URL, and how it is opened. */
import type { Writable } from "node:stream";
import type { LeaseTimes } from "./s3/s3_leases";
import type { Swept } from "./s3/s3_sweep";
import type { Store } from "./store";

/** The store cannot be used as given; the message says why. */
export class StoreOptionError extends Error {}

export interface StoreSettings {
  maxBytes: number;
  log: (line: string) => void;
  /** A bucket's: what uploads that never ended left is removed once it is this old (a day unless told). */
  staleAfterMs?: number;
  /** The time the sweep measures ages from; tests move it on. */
  now?: number;
  /** A bucket's: how long a claim lives unrenewed, and how often the server looks for expired ones. */
  leases?: Partial<LeaseTimes>;
  /** A folder's: opens the stream a file is written to; tests put a failing disk here. */
  openFile?: (path: string) => Writable;
}

export interface OpenedStore {
  store: Store;
  /** Where it is reached, for the start's line: a bucket's endpoint; none for a folder. */
  at?: string;
  /** What a look at the store for what unfinished uploads left found; it runs beside the first uploads. */
  swept?: Promise<Swept | undefined>;
}

export interface StoreKind {
  /** The URL's scheme, with its colon ("s3:"). */
  scheme: string;
  /** The form of its URL, for people. */
  form: string;
  /** Opens the store, or throws a `StoreOptionError` that says why it cannot be used. */
  open(url: string, settings: StoreSettings): Promise<OpenedStore>;
}
