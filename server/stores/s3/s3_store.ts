/**
 * A bucket of an S3-compatible object store as the upload store, shared by any number of upload
 * servers. Each file first claims its name: a marker object written only if it does not exist yet
 * (`If-None-Match: *`, which S3 and Ceph's gateway both honour), so that two servers never give one
 * name twice. The file then streams to its final key as a multipart upload (or one PUT when it is
 * small), which the store shows only once it is complete; a file refused on the way has its multipart
 * upload aborted and its claim given back, in the background while the store does not answer. Memory
 * per upload: about (parts in flight + 1) × part size.
 */
import {
  DeleteObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  CopyObjectCommand,
  PutObjectCommand,
  type S3Client,
  type S3ClientConfig,
} from "@aws-sdk/client-s3";
import { randomBytes } from "node:crypto";
import { PassThrough } from "node:stream";
import { numberedName, safeFileName, splitNumberedName } from "../file_names";
import { NameCounter } from "../name_counter";
import { SMALL_REQUEST_MS } from "./s3_client";
import { atMost, Cleanups } from "./s3_cleanup";
import {
  describeStoreError,
  isNotFound,
  isTaken,
  isUnreachable,
  objectExists,
  storeError,
} from "./s3_errors";
import {
  abortUploadsOf,
  DEFAULT_LEASE_MS,
  DEFAULT_SWEEP_EVERY_MS,
  Leases,
  OWNER,
  type LeaseTimes,
} from "./s3_leases";
import { listBucket, readBucketFile } from "./s3_listing";
import { claimKey, describeLocation, fileKey, type S3Location } from "./s3_location";
import { streamToKey } from "./s3_multipart";
import { earlierTwin } from "./s3_twins";
import type { Store, StoredFile } from "../store";
import { openS3Backing } from "../../resumable/s3_backing";

export interface S3StoreOptions {
  client: S3Client;
  /** What `client` was made from: with it, the store keeps resumable uploads too (under a hidden prefix). */
  clientConfig?: S3ClientConfig;
  /** Largest file: parts are made large enough for it to fit in the store's 10,000 parts. */
  maxBytes: number;
  partBytes?: number;
  /** Parts of one file on their way to the store at once. */
  partsInFlight?: number;
  /** The time limit of each request that sends no part. */
  smallRequestMs?: number;
  /** Pauses between the tries of removing what a failed upload left; tests make them short. */
  cleanupPausesMs?: readonly number[];
  /** How long a claim lives unrenewed, and how often this server looks for expired ones (s3_leases.ts). */
  leases?: Partial<LeaseTimes>;
  log?: (line: string) => void;
}

export const PART_BYTES = 8 * 1024 * 1024;
export const PARTS_IN_FLIGHT = 4;
const MAX_PARTS = 10_000;
/** What may wait between the request and the part being filled. */
const STREAM_BYTES = 1024 * 1024;
/** A store that calls every name taken is not a store to keep asking. */
const MAX_NAME_TRIES = 10_000;
/**
 * How long a refused upload waits for its leftovers to be removed before the phone is answered; the
 * removal goes on after that while the store does not answer.
 */
const DISCARD_WAIT_MS = 1_000;
/** How long a stop waits for the removals still pending. */
const CLOSE_WAIT_MS = 5_000;
/** The user metadata that tells one upload's claim from another's. */
const CLAIM_OWNER = OWNER;

interface Claim {
  name: string;
  n: number;
  fileName: string;
}

export function openS3Store(location: S3Location, options: S3StoreOptions): Store {
  const { client } = options;
  const log = options.log ?? (() => {});
  const bucket = location.bucket;
  const names = new NameCounter();
  const partSize = Math.max(options.partBytes ?? PART_BYTES, Math.ceil(options.maxBytes / MAX_PARTS));
  const partsInFlight = options.partsInFlight ?? PARTS_IN_FLIGHT;
  const small = { requestTimeout: options.smallRequestMs ?? SMALL_REQUEST_MS };
  const cleanups = new Cleanups(log, options.cleanupPausesMs);
  /** A name whose holder died may be given again: its number is tried again here first. */
  const nameFreed = (fileName: string) => {
    const numbered = splitNumberedName(fileName);
    names.giveBack(numbered?.name ?? fileName, numbered?.n ?? 0);
  };
  const leases = new Leases(
    client,
    location,
    {
      leaseMs: options.leases?.leaseMs ?? DEFAULT_LEASE_MS,
      sweepEveryMs: options.leases?.sweepEveryMs ?? DEFAULT_SWEEP_EVERY_MS,
    },
    small,
    log,
    nameFreed,
  );
  leases.start();

  const exists = (key: string) => objectExists(client, bucket, key, small);
  const remove = (key: string) => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }), small);

  /** Removes a claim this upload may or may not have made: only one that carries its token goes. */
  const removeIfOurs = async (fileName: string, token: string) => {
    let metadata;
    try {
      metadata = (
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: claimKey(location, fileName) }), small)
      ).Metadata;
    } catch (e) {
      if (isNotFound(e)) return;
      throw e;
    }
    if (metadata?.[CLAIM_OWNER] === token) await remove(claimKey(location, fileName));
  };
  const giveBackUncertain = (fileName: string, token: string) =>
    void cleanups.run(`the claim of ${fileName}`, () => removeIfOurs(fileName, token));

  /**
   * The name is free again once its claim is gone; its lease goes after it. Only a claim of this upload's token
   * goes: one cut off from the store longer than its lease may have lost the name to another upload.
   */
  const giveBack = (c: Claim, token: string) =>
    cleanups.run(`the claim of ${c.fileName}`, async () => {
      await removeIfOurs(c.fileName, token);
      names.giveBack(c.name, c.n);
      await leases.remove(c.fileName);
    });

  /** The file is whole: its claim stays with it, its lease goes (later, while the store does not answer). */
  const dropLeaseOfWholeFile = (fileName: string) =>
    leases.remove(fileName).catch(() => {
      void cleanups.run(`the lease of ${fileName}`, () => leases.remove(fileName).then(() => {}));
    });

  /**
   * The first free number of this name, reserved for this upload on every server of the bucket. A claim
   * whose answer did not come may have been made all the same: it is looked at and removed if it is
   * this upload's.
   */
  const claim = async (name: string, token: string): Promise<Claim> => {
    for (let tries = 0; tries < MAX_NAME_TRIES; tries++) {
      const n = names.reserve(name);
      const fileName = numberedName(name, n);
      try {
        await client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: claimKey(location, fileName),
            Body: new Uint8Array(0),
            ContentLength: 0,
            IfNoneMatch: "*",
            Metadata: { [CLAIM_OWNER]: token },
          }),
          small,
        );
      } catch (e) {
        // Taken on a second try: perhaps by the first one, whose answer was lost.
        const attempts = (e as { $metadata?: { attempts?: number } }).$metadata?.attempts ?? 1;
        if (isTaken(e)) {
          if (attempts > 1) giveBackUncertain(fileName, token);
          // Held by an upload whose server died: taken down now, and the name tried again.
          else if (await leases.expired(fileName).catch(() => false)) {
            const freed = await leases.takeDown(fileName).catch(() => false);
            if (freed) {
              log(`removed the claim of ${fileName}: its upload's server stopped renewing it`);
              names.giveBack(name, n);
            }
          }
          continue;
        }
        names.giveBack(name, n);
        if (isUnreachable(e)) giveBackUncertain(fileName, token);
        throw e;
      }
      const claimed = { name, n, fileName };
      // A file put there by something other than an upload server keeps its name too.
      let taken;
      try {
        taken = await exists(fileKey(location, fileName));
        if (!taken) await leases.write(fileName, token);
      } catch (e) {
        void giveBack(claimed, token);
        throw e;
      }
      if (!taken) return claimed;
    }
    throw new Error(`no free name for ${name} after ${MAX_NAME_TRIES} tries`);
  };

  const open = (hint: string | undefined): StoredFile => {
    const body = new PassThrough({ highWaterMark: STREAM_BYTES });
    let discarding = false;
    const token = randomBytes(12).toString("hex");
    const name = safeFileName(hint);
    const claiming = claim(name, token);
    // Renewed from the claim to the end, whichever way it ends.
    const lease = claiming.then(
      (c) => leases.hold(c.fileName, token),
      () => undefined,
    );
    // Settles once no renewal of the lease is on its way (the lease may then be removed for good).
    let leaseEnded: Promise<void> | undefined;
    const endLease = () => (leaseEnded ??= lease.then((l) => l?.end()));
    const upload = streamToKey({
      client,
      bucket,
      key: claiming.then((c) => fileKey(location, c.fileName)),
      body,
      partSize,
      partsInFlight,
      // A store that fails while the file arrives refuses the upload at once, not after its last byte.
      bodyError: (e) => (discarding ? new Error("discarded") : storeError(e)),
      smallRequestMs: small.requestTimeout,
    });
    /** What this upload may have left: the file (when its last request went out), parts, the claim. */
    const leftovers = async () => {
      const whole = await upload.done.then(
        () => true,
        () => false,
      );
      await upload.settled;
      const claimed = await claiming.catch(() => undefined);
      if (!claimed) return;
      const key = fileKey(location, claimed.fileName);
      await cleanups.run(`what the upload of ${claimed.fileName} left`, async () => {
        // Refused after the store may have had it whole (a stop at the last moment, a lost answer).
        if (whole || upload.lastRequestSent()) await remove(key);
        if (upload.multipartBegun()) await abortUploadsOf(client, bucket, key, small);
      });
      await endLease();
      await giveBack(claimed, token);
    };
    return {
      stream: body,
      commit: async () => {
        await upload.done.catch((e: unknown) => {
          throw storeError(e);
        });
        const claimed = await claiming;
        const { fileName } = claimed;
        await endLease();
        await dropLeaseOfWholeFile(fileName);
        // A retry of a file stored by a server that died before it could say so: the first copy is the phone's.
        const twin = await earlierTwin(client, location, fileName, small).catch(() => undefined);
        if (twin === undefined) return fileName;
        try {
          await remove(fileKey(location, fileName));
        } catch {
          return fileName;
        }
        await atMost(giveBack(claimed, token), DISCARD_WAIT_MS);
        log(
          `${fileName} holds the bytes of ${twin}, stored shortly before (a retry whose answer was lost): kept once`,
        );
        return twin;
      },
      cancel: (error) => upload.cancel(error),
      async discard() {
        discarding = true;
        void endLease();
        body.destroy();
        // The phone is answered soon; a store that does not answer has its leftovers removed later.
        await atMost(cleanups.track(`what the upload of ${name} left`, leftovers()), DISCARD_WAIT_MS);
      },
    };
  };

  return {
    where: describeLocation(location),
    prepare: async () => {},
    open,
    close: async () => {
      await leases.close();
      await cleanups.close(CLOSE_WAIT_MS);
      client.destroy();
    },
    list: () => listBucket(client, location),
    read: (name, range) => readBucketFile(client, location, name, range),
    pathOf: (name) => describeLocation(location) + name,
    ...(options.clientConfig
      ? {
          resumable: async (resumableOptions) =>
            openS3Backing({
              client,
              clientConfig: options.clientConfig!,
              location,
              ...resumableOptions,
              adopt: (source, hint) => adopt(source, hint),
            }),
        }
      : {}),
  };

  /**
   * Gives the whole object at `source` (a finished resumable upload) a claimed name, as an upload through `open`
   * would get, by a copy inside the store; the source stays for its owner to remove.
   */
  async function adopt(source: string, hint: string | undefined): Promise<string> {
    const token = randomBytes(12).toString("hex");
    const claimed = await claim(safeFileName(hint), token);
    const lease = leases.hold(claimed.fileName, token);
    try {
      await client.send(
        new CopyObjectCommand({
          Bucket: bucket,
          Key: fileKey(location, claimed.fileName),
          CopySource: `${bucket}/${source.split("/").map(encodeURIComponent).join("/")}`,
        }),
      );
    } catch (e) {
      void lease.end().then(() => giveBack(claimed, token));
      throw storeError(e);
    }
    await lease.end();
    await dropLeaseOfWholeFile(claimed.fileName);
    return claimed.fileName;
  }
}

/**
 * Checks once, at start, what can be checked: region, credentials, the bucket. Answers a reason not
 * to start (no region, no credentials, no such bucket), or undefined; a store that cannot be reached
 * yet or does not let its bucket be looked at is only logged, as uploads may still work later.
 */
export async function checkS3Store(
  client: S3Client,
  location: S3Location,
  log: (line: string) => void,
): Promise<string | undefined> {
  try {
    await client.config.region();
  } catch {
    return "no region is configured for the bucket: set AWS_REGION (or a profile's region)";
  }
  try {
    await client.config.credentials();
  } catch {
    return "no credentials found for the bucket: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or AWS_PROFILE";
  }
  try {
    await client.send(new HeadBucketCommand({ Bucket: location.bucket }), {
      requestTimeout: SMALL_REQUEST_MS,
    });
  } catch (e) {
    if (isNotFound(e)) return `the bucket ${location.bucket} does not exist at this endpoint`;
    if (isUnreachable(e))
      log(
        `the storage cannot be reached yet (${describeStoreError(e)}); uploads are answered 503 until it can`,
      );
    else
      log(`the bucket could not be looked at (${describeStoreError(e)}); uploads will tell whether they may`);
  }
  return undefined;
}
