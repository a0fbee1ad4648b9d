/**
 * Leases on the names that uploads under way hold, so that a server that dies (killed, its machine gone)
 * holds nothing for long. An upload that claims a name writes the name's lease
 * (`PREFIX/.upload-leases/NAME`, its token inside) and rewrites it every third of the lease's length while
 * it lives; it removes the lease when it ends. Every server of the bucket looks at the leases every sweep
 * period: a lease not renewed for its length belongs to a dead upload, and once it has been so for one
 * more period (so that every server has seen it expire and may use the name again), the first server to
 * look aborts its multipart upload, removes its claim (unless its file was completed after all) and the
 * lease. Only the leases are listed, never the files or the claims: a sweep costs one listing of the
 * uploads under way.
 */
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import { atMost } from "./s3_cleanup";
import { describeStoreError, isNotFound, objectExists } from "./s3_errors";
import { objectsUnder } from "./s3_listing";
import { claimKey, fileKey, leaseKey, type S3Location } from "./s3_location";

/** A lease not renewed for this long is a dead upload's. */
export const DEFAULT_LEASE_MS = 45_000;
/** How often each server looks for expired leases (at random within a quarter either side). */
export const DEFAULT_SWEEP_EVERY_MS = 20_000;
/** How long a stop waits for a look at the leases under way. */
const CLOSE_WAIT_MS = 1_000;
/** The user metadata that tells one upload's claim or lease from another's. */
export const OWNER = "upload";

export interface LeaseTimes {
  leaseMs: number;
  sweepEveryMs: number;
}

interface Looked {
  written: number;
  token: string | undefined;
}

/** The leases of one bucket's prefix, as one server sees and keeps them. */
export class Leases {
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly client: S3Client,
    private readonly location: S3Location,
    readonly times: LeaseTimes,
    private readonly small: { requestTimeout: number },
    private readonly log: (line: string) => void,
    /** Told of each name whose lease it saw expired: its holder is dead, the name may be given again. */
    private readonly onExpired: (fileName: string) => void,
  ) {}

  /** Writes the lease of a name just claimed; rejects when the store does not take it. */
  async write(fileName: string, token: string, abortSignal?: AbortSignal): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.location.bucket,
        Key: leaseKey(this.location, fileName),
        Body: token,
        Metadata: { [OWNER]: token },
      }),
      { ...this.small, abortSignal },
    );
  }

  /**
   * Renews the lease while the upload lives; `end` stops renewing and settles once no renewal is on its way, so
   * that a removal of the lease made after it is never undone by a renewal (or the client's retry of one) that a
   * slow store carries out later. A renewal the store misses is tried at the next one: a lease outlives two
   * missed renewals.
   */
  hold(fileName: string, token: string): { end(): Promise<void> } {
    const ended = new AbortController();
    let renewing: Promise<void> = Promise.resolve();
    const timer = setInterval(() => {
      renewing = this.write(fileName, token, ended.signal).catch((e: unknown) => {
        if (!ended.signal.aborted)
          this.log(`the lease of ${fileName} was not renewed (${describeStoreError(e)})`);
      });
    }, this.times.leaseMs / 3);
    timer.unref();
    return {
      end: () => {
        clearInterval(timer);
        ended.abort();
        return renewing;
      },
    };
  }

  remove(fileName: string): Promise<unknown> {
    return this.client.send(
      new DeleteObjectCommand({ Bucket: this.location.bucket, Key: leaseKey(this.location, fileName) }),
      this.small,
    );
  }

  /** Whether the name's claim is held by a lease that has expired. */
  async expired(fileName: string): Promise<boolean> {
    const lease = await this.look(leaseKey(this.location, fileName));
    return lease !== undefined && Date.now() - lease.written >= this.times.leaseMs;
  }

  /**
   * Takes down what a dead upload of this name left, if its lease has expired: its multipart upload, its
   * claim (only the one of the lease's token, and only while no file of the name is there) and the lease.
   * Answers whether the name's claim went.
   */
  async takeDown(fileName: string): Promise<boolean> {
    const { bucket } = this.location;
    const lease = await this.look(leaseKey(this.location, fileName));
    if (!lease || Date.now() - lease.written < this.times.leaseMs) return false;
    const claim = await this.look(claimKey(this.location, fileName));
    const key = fileKey(this.location, fileName);
    const exists = () => objectExists(this.client, bucket, key, this.small);
    let freed = false;
    // A claim of another token is a living upload's (the dead one's was given back): it is left alone.
    if (claim && claim.token === lease.token && !(await exists())) {
      // While the claim stays, no other upload writes this key: every upload open under it is the dead one's.
      await abortUploadsOf(this.client, bucket, key, this.small);
      if (!(await exists())) {
        await this.client.send(
          new DeleteObjectCommand({ Bucket: bucket, Key: claimKey(this.location, fileName) }),
          this.small,
        );
        freed = true;
      }
    }
    await this.remove(fileName);
    return freed;
  }

  /** Looks at the leases now and every sweep period from now on. */
  start(): void {
    const next = (first: boolean) => {
      if (this.closed) return;
      const every = this.times.sweepEveryMs;
      // At random within a quarter either side: servers started together do not look together.
      const wait = first ? 0 : every * (0.75 + Math.random() / 2);
      this.timer = setTimeout(() => {
        this.sweeping = this.sweep().finally(() => next(false));
      }, wait);
      this.timer.unref();
    };
    next(true);
  }

  /** Stops looking; a look under way is waited for a moment, then left to fail with the store's client. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await atMost(this.sweeping ?? Promise.resolve(), CLOSE_WAIT_MS);
  }

  /** One look at the leases: names of the expired given again here, the long expired taken down. */
  async sweep(): Promise<void> {
    const prefix = leaseKey(this.location, "");
    try {
      for await (const o of objectsUnder(this.client, this.location.bucket, prefix, this.small)) {
        if (this.closed) break;
        if (!o.Key || !o.LastModified) continue;
        const fileName = o.Key.slice(prefix.length);
        const age = Date.now() - o.LastModified.getTime();
        if (age < this.times.leaseMs) continue;
        this.onExpired(fileName);
        if (age < this.times.leaseMs + this.times.sweepEveryMs) continue;
        if (await this.takeDown(fileName))
          this.log(`removed the claim of ${fileName}: its upload's server stopped renewing it`);
      }
    } catch (e) {
      this.log(`could not look at the uploads' leases (${describeStoreError(e)}); the next look tries again`);
    }
  }

  private async look(key: string): Promise<Looked | undefined> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.location.bucket, Key: key }),
        this.small,
      );
      return { written: head.LastModified?.getTime() ?? Date.now(), token: head.Metadata?.[OWNER] };
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }
}

/** Aborts every multipart upload open under exactly this key; one gone meanwhile is no failure. */
export async function abortUploadsOf(
  client: S3Client,
  bucket: string,
  key: string,
  small: { requestTimeout: number },
): Promise<void> {
  const open = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: key }), small);
  for (const u of open.Uploads ?? [])
    if (u.Key === key && u.UploadId)
      await client
        .send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: u.UploadId }), small)
        .catch((e: unknown) => {
          if (!isNotFound(e)) throw e;
        });
}
