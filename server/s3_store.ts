/**
 * A bucket of an S3-compatible object store as the upload store, shared by any number of upload
 * servers. Each file first claims its name: a marker object written only if it does not exist yet
 * (`If-None-Match: *`, which S3 and Ceph's gateway both honour), so that two servers never give one
 * name twice. The file then streams to its final key as a multipart upload (or one PUT when it is
 * small), which the store shows only once it is complete; a file refused on the way has its multipart
 * upload aborted and its claim given back. Memory per upload: about (parts in flight + 1) × part size.
 */
import {
  DeleteObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { PassThrough } from "node:stream";
import { numberedName, safeFileName } from "./file_names";
import { NameCounter } from "./name_counter";
import { describeStoreError, isNotFound, isTaken, isUnreachable, storeError } from "./s3_errors";
import { listBucket, readBucketFile } from "./s3_listing";
import { claimKey, describeLocation, fileKey, type S3Location } from "./s3_location";
import type { Store, StoredFile } from "./store";

export interface S3StoreOptions {
  client: S3Client;
  /** Largest file: parts are made large enough for it to fit in the store's 10,000 parts. */
  maxBytes: number;
  partBytes?: number;
  /** Parts of one file on their way to the store at once. */
  partsInFlight?: number;
  log?: (line: string) => void;
}

export const PART_BYTES = 8 * 1024 * 1024;
export const PARTS_IN_FLIGHT = 4;
const MAX_PARTS = 10_000;
/** What may wait between the request and the part being filled. */
const STREAM_BYTES = 1024 * 1024;
/** A store that calls every name taken is not a store to keep asking. */
const MAX_NAME_TRIES = 10_000;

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
  const queueSize = options.partsInFlight ?? PARTS_IN_FLIGHT;

  const exists = async (key: string) => {
    try {
      await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  };

  const giveBack = async (c: Claim) => {
    try {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: claimKey(location, c.fileName) }));
      names.giveBack(c.name, c.n);
    } catch (e) {
      log(`the name ${c.fileName} stays taken: its claim could not be removed (${describeStoreError(e)})`);
    }
  };

  /** The first free number of this name, reserved for this upload on every server of the bucket. */
  const claim = async (name: string): Promise<Claim> => {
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
          }),
        );
      } catch (e) {
        if (isTaken(e)) continue;
        names.giveBack(name, n);
        throw e;
      }
      const claimed = { name, n, fileName };
      // A file put there by something other than an upload server keeps its name too.
      let taken;
      try {
        taken = await exists(fileKey(location, fileName));
      } catch (e) {
        await giveBack(claimed);
        throw e;
      }
      if (!taken) return claimed;
    }
    throw new Error(`no free name for ${name} after ${MAX_NAME_TRIES} tries`);
  };

  const open = (hint: string | undefined): StoredFile => {
    const body = new PassThrough({ highWaterMark: STREAM_BYTES });
    // Once the store has read the last byte, its last request may complete the file at any moment.
    let allRead = false;
    body.once("end", () => (allRead = true));
    let discarding = false;
    let claimed: Claim | undefined;
    const stored = (async () => {
      claimed = await claim(safeFileName(hint));
      if (discarding) throw new Error("discarded");
      const upload = new Upload({
        client,
        params: { Bucket: bucket, Key: fileKey(location, claimed.fileName), Body: body, IfNoneMatch: "*" },
        partSize,
        queueSize,
      });
      await upload.done();
      return claimed.fileName;
    })();
    // A store that fails while the file arrives refuses the upload at once, not after its last byte.
    stored.catch((e: unknown) => {
      if (!discarding) body.destroy(storeError(e));
    });
    return {
      stream: body,
      commit: () =>
        stored.catch((e: unknown) => {
          throw storeError(e);
        }),
      async discard() {
        discarding = true;
        // Ends the multipart upload: the SDK aborts it once its reads fail.
        body.destroy();
        const whole = await stored.then(
          () => true,
          () => false,
        );
        if (!claimed) return;
        if (whole) {
          // Refused after the store had it whole (a stop at the last moment): the file goes, then its name.
          try {
            await client.send(
              new DeleteObjectCommand({ Bucket: bucket, Key: fileKey(location, claimed.fileName) }),
            );
          } catch (e) {
            log(
              `could not remove ${claimed.fileName}, refused after it was stored (${describeStoreError(e)})`,
            );
            return;
          }
        } else if (allRead) {
          // Its last request failed on the way back, or completed the file: the name stays taken.
          return;
        }
        await giveBack(claimed);
      },
    };
  };

  return {
    where: describeLocation(location),
    prepare: async () => {},
    open,
    close: async () => client.destroy(),
    list: () => listBucket(client, location),
    read: (name, range) => readBucketFile(client, location, name, range),
    pathOf: (name) => describeLocation(location) + name,
  };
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
    await client.send(new HeadBucketCommand({ Bucket: location.bucket }));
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
