/**
 * The keys that let a phone or a script upload. Each key belongs to one named sender and can be revoked. The ring
 * keeps only each key's SHA-256, in memory or in a file (written whole, readable by its owner only), so the file
 * gives no key away; a key is seen once, when it is made. A ring in a file reads the file again when another
 * process changed it, so a key revoked by the command takes effect at the next request.
 */
import { createHash, randomBytes } from "node:crypto";
import { isSecretForm } from "../../protocol/pairing";
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { HttpError } from "../http/http_answers";
import { KEY_PARAMETER, NOT_PAIRED } from "../../protocol/upload_protocol";

/** Who may upload: the name of a key's sender, or undefined for no key, or one not (or no longer) paired. */
export interface UploadKeys {
  senderOf(key: string | undefined): string | undefined;
}

export interface KeyEntry {
  name: string;
  /** When the key was made, as an ISO 8601 time. */
  added: string;
}

interface StoredEntry extends KeyEntry {
  sha256: string;
}

/** A key's bytes, in base64url: 43 characters. */
const KEY_BYTES = 32;
/** The ring's file in `npm start`'s certificate folder, and where the command looks by default. */
export const UPLOAD_KEYS_FILE = "upload-keys.json";
export const DEFAULT_KEYS_FILE = `.cert/${UPLOAD_KEYS_FILE}`;
const MAX_NAME_CHARS = 40;

/** A new random key or pairing code: 32 bytes in base64url. */
export function newSecret(): string {
  return randomBytes(KEY_BYTES).toString("base64url");
}

const digest = (key: string) => createHash("sha256").update(key).digest("hex");

/**
 * A sender's name as it may be shown: no control or format characters, every run of spaces (of any kind) one
 * plain space, trimmed, at most 40 characters. So it reads the same wherever it is shown, and the name a person
 * types for it is the name.
 */
export function cleanName(text: string): string {
  return [
    ...text
      .normalize("NFC")
      .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, "")
      .replace(/\p{Zs}+/gu, " ")
      .trim(),
  ]
    .slice(0, MAX_NAME_CHARS)
    .join("")
    .trim();
}

/** The key named by a request target's `key` parameter, if any. */
export function keyOfTarget(target: string | undefined): string | undefined {
  if (target === undefined) return undefined;
  const query = target.indexOf("?");
  if (query < 0) return undefined;
  return new URLSearchParams(target.slice(query + 1)).get(KEY_PARAMETER) ?? undefined;
}

/** A request target without its key: what may be shown or logged. */
export function withoutKey(target: string): string {
  const query = target.indexOf("?");
  if (query < 0) return target;
  const params = new URLSearchParams(target.slice(query + 1));
  params.delete(KEY_PARAMETER);
  const rest = params.toString();
  return `${target.slice(0, query)}${rest ? `?${rest}` : ""}`;
}

export const NO_KEY = "Uploads here need the key of a paired phone or script";

/**
 * Who sent an upload, by the key in its request target; with no ring (an open server) anyone may, unnamed. The
 * refusal tells neither the key nor whether one was given that is no longer paired, except in the log's detail.
 */
export function uploadSender(
  keys: UploadKeys | undefined,
  target: string | undefined,
): { sender?: string } | HttpError {
  return senderOfKey(keys, keyOfTarget(target));
}

/** The sender of the key a request bears (none on an open server), or why it is refused. */
export function senderOfKey(
  keys: UploadKeys | undefined,
  key: string | undefined,
): { sender?: string } | HttpError {
  if (!keys) return {};
  const sender = keys.senderOf(key);
  if (sender !== undefined) return { sender };
  return new HttpError(403, NO_KEY, key === undefined ? "no key" : "a key that is not paired", NOT_PAIRED);
}

/** A name that a command asked for is taken, or names nothing. */
export class KeyNameError extends Error {}

export class KeyRing implements UploadKeys {
  private entries: StoredEntry[] = [];
  /** What the file was when last read: its size, time and inode; undefined for a ring in memory. */
  private seen = "";

  /** A ring in memory, or kept in `file` (read now when it exists). */
  constructor(private readonly file?: string) {
    this.reload();
  }

  senderOf(key: string | undefined): string | undefined {
    if (!isSecretForm(key)) return undefined;
    this.reload();
    const hash = digest(key);
    return this.entries.find((e) => e.sha256 === hash)?.name;
  }

  list(): KeyEntry[] {
    this.reload();
    return this.entries.map(({ name, added }) => ({ name, added }));
  }

  /**
   * Makes a key for a sender and returns it, the one time it is seen. `exact`: the name is a command's, and a
   * taken one is refused; otherwise (a phone's model) a taken or empty name gets a number.
   */
  add(wanted: string, exact = false): { name: string; key: string } {
    return this.changing(() => this.addNow(wanted, exact));
  }

  private addNow(wanted: string, exact: boolean): { name: string; key: string } {
    this.reload();
    const clean = cleanName(wanted);
    const taken = new Set(this.entries.map((e) => e.name));
    let name = clean;
    if (exact) {
      if (clean === "") throw new KeyNameError("A key needs a name: the phone's or script's it is for");
      if (taken.has(clean)) throw new KeyNameError(`A key named "${clean}" exists already; revoke it first`);
    } else if (clean === "") {
      let n = 1;
      while (taken.has(`phone ${n}`)) n++;
      name = `phone ${n}`;
    } else {
      for (let n = 2; taken.has(name); n++) name = `${clean} (${n})`;
    }
    const key = newSecret();
    this.entries.push({ name, added: new Date().toISOString(), sha256: digest(key) });
    this.save();
    return { name, key };
  }

  /** Revokes the key of that name; false when there is none. */
  revoke(name: string): boolean {
    return this.changing(() => this.revokeNow(name));
  }

  private revokeNow(name: string): boolean {
    this.reload();
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.name !== name);
    if (this.entries.length === before) return false;
    this.save();
    return true;
  }

  /**
   * One change at a time across processes (`npm start` pairing a phone while the command adds a key): each reads
   * the ring, changes it and writes it under a lock file beside it, so that neither change is lost.
   */
  private changing<T>(change: () => T): T {
    if (this.file === undefined) return change();
    const lock = `${this.file}.lock`;
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        closeSync(openSync(lock, "wx", 0o600));
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
        // A lock older than any change takes is one a killed process left.
        if (Date.now() - lockTime(lock) > STALE_LOCK_MS) rmSync(lock, { force: true });
        else if (Date.now() > deadline)
          throw new Error(`${lock} is held by another process; try again`, { cause: e });
        else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
      }
    }
    try {
      return change();
    } finally {
      rmSync(lock, { force: true });
    }
  }

  private stamp(): string {
    try {
      const s = statSync(this.file!);
      return `${s.size}:${s.mtimeMs}:${s.ino}`;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return "none";
      throw e;
    }
  }

  private reload(): void {
    if (this.file === undefined) return;
    const now = this.stamp();
    if (now === this.seen) return;
    this.seen = now;
    this.entries = now === "none" ? [] : parseRing(readFileSync(this.file, "utf8"), this.file);
  }

  /** Written whole to a file beside it and renamed over it: a reader sees the old ring or the new one. */
  private save(): void {
    if (this.file === undefined) return;
    const temp = `${this.file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    const fd = openSync(temp, "wx", 0o600);
    try {
      writeSync(fd, `${JSON.stringify({ keys: this.entries }, null, 2)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(temp, this.file);
    } catch (e) {
      unlinkSync(temp);
      throw e;
    }
    this.seen = this.stamp();
  }
}

const LOCK_WAIT_MS = 3_000;
const STALE_LOCK_MS = 10_000;

/** When the lock file was made; now when it is gone already. */
function lockTime(lock: string): number {
  try {
    return statSync(lock).mtimeMs;
  } catch {
    return Date.now();
  }
}

function parseRing(text: string, file: string): StoredEntry[] {
  const broken = () => new Error(`${file} is not a ring of upload keys; move it away to start a new one`);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw broken();
  }
  const keys = (data as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(keys)) throw broken();
  return keys.map((k: Partial<StoredEntry>) => {
    if (typeof k?.name !== "string" || typeof k.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(k.sha256))
      throw broken();
    return { name: k.name, added: String(k.added ?? ""), sha256: k.sha256 };
  });
}
