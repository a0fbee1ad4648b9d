/**
 * The store's files as the Received page lists them, a page at a time, with the sender of each file that arrived
 * while this runs (the store itself does not keep it).
 */
import { newestFirst, type StoredEntry, type Store } from "../../server/stores/store";
import { kindOf, PAGE_SIZE, type FilePage, type ListedFile } from "./page/received_api";

const MAX_PAGE = 500;
/** How long the list read for a first page serves the pages after it. */
const LIST_KEPT_MS = 60_000;

export class ReceivedFiles {
  private readonly senders = new Map<string, string>();
  // The list read for the first page serves the pages after it: a folder of 20,000 files takes half a second
  // to list, and a person scrolling down asks for a page every few seconds.
  private kept: { entries: StoredEntry[]; at: number } | undefined;

  constructor(
    private readonly store: Store,
    private readonly floorBytes: number | undefined,
  ) {}

  listed(e: StoredEntry): ListedFile {
    return { ...e, path: this.store.pathOf(e.name), kind: kindOf(e.name), sender: this.senders.get(e.name) };
  }

  /** A file that arrived: the list kept for the next pages holds it too. */
  saved(e: StoredEntry, sender: string): ListedFile {
    this.senders.set(e.name, sender);
    if (this.kept) this.kept.entries = [e, ...this.kept.entries].sort(newestFirst);
    return this.listed(e);
  }

  /** The page of files after `cursor` (none: the first, newest), at most `limit` (the default when none). */
  async page(cursor: string | null, limit: string | null): Promise<FilePage> {
    const all = await this.listing(!cursor);
    const count = Math.min(MAX_PAGE, Math.max(1, Number(limit) || PAGE_SIZE));
    const from = startAfter(all, cursor);
    const slice = all.slice(from, from + count);
    const last = slice[slice.length - 1];
    return {
      files: slice.map((e) => this.listed(e)),
      next: from + count < all.length && last ? cursorOf(last) : undefined,
      where: this.store.where,
      floorBytes: this.floorBytes,
    };
  }

  private async listing(first: boolean): Promise<StoredEntry[]> {
    if (first || !this.kept || Date.now() - this.kept.at > LIST_KEPT_MS)
      this.kept = { entries: await this.store.list(), at: Date.now() };
    return this.kept.entries;
  }
}

function cursorOf(e: StoredEntry): string {
  return `${e.time}/${e.name}`;
}

/** The index of the first entry after the cursor's, in the list's order. */
function startAfter(all: StoredEntry[], cursor: string | null): number {
  if (!cursor) return 0;
  const cut = cursor.indexOf("/");
  const at = { time: Number(cursor.slice(0, cut)), name: cursor.slice(cut + 1), bytes: 0 };
  const i = all.findIndex((e) => newestFirst(e, at) > 0);
  return i < 0 ? all.length : i;
}
