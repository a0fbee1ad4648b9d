/**
 * A bucket's resumable uploads: each arrives as a multipart upload of the tus S3 store (`@tus/s3-store`) under the
 * hidden prefix `.resumable/` beside the files, with its record (`<id>.info`) and its short last piece (`<id>.part`)
 * there too, so that any server on the bucket can go on with an upload another began. Once whole it is copied inside
 * the store to a name claimed as the multipart path claims one, and removed; the finished record stays in
 * `.resumable/finished/`.
 */
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  PutObjectCommand,
  type S3Client,
  type S3ClientConfig,
} from "@aws-sdk/client-s3";
import { S3Store } from "@tus/s3-store";
import { SMALL_REQUEST_MS } from "../stores/s3/s3_client";
import { isNotFound } from "../stores/s3/s3_errors";
import { objectsUnder } from "../stores/s3/s3_listing";
import type { S3Location } from "../stores/s3/s3_location";
import type { BackingOptions, FinishedRecord, ResumableBacking } from "./resumable_backing";

const small = { requestTimeout: SMALL_REQUEST_MS };

export interface S3BackingOptions extends BackingOptions {
  client: S3Client;
  clientConfig: S3ClientConfig;
  location: S3Location;
  /** Gives the whole object at a key a file name of the store, claimed as the multipart path claims one. */
  adopt(source: string, hint: string | undefined): Promise<string>;
}

/** The tus S3 store, its expiry kept to this server's own prefix (it would look at the whole bucket). */
class PrefixedS3Store extends S3Store {
  constructor(
    options: ConstructorParameters<typeof S3Store>[0],
    private readonly prefix: string,
  ) {
    super(options);
  }

  override async deleteExpired(): Promise<number> {
    if (this.getExpiration() === 0) return 0;
    let deleted = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      const page = await this.client.listMultipartUploads({
        Bucket: this.bucket,
        Prefix: this.prefix,
        KeyMarker: keyMarker,
        UploadIdMarker: uploadIdMarker,
      });
      const expired = (page.Uploads ?? []).filter(
        (u) =>
          u.Key &&
          u.UploadId &&
          u.Initiated &&
          Date.now() > this.getExpirationDate(u.Initiated.toISOString()).getTime(),
      );
      for (const u of expired) {
        await this.client.abortMultipartUpload({ Bucket: this.bucket, Key: u.Key!, UploadId: u.UploadId! });
        await this.client.deleteObjects({
          Bucket: this.bucket,
          Delete: { Objects: [{ Key: this.infoKey(u.Key!) }, { Key: this.partKey(u.Key!, true) }] },
        });
        await this.clearCache(u.Key!);
        deleted++;
      }
      if (!page.IsTruncated) return deleted;
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
  }
}

export function openS3Backing(options: S3BackingOptions): Promise<ResumableBacking> {
  const { client, location } = options;
  const bucket = location.bucket;
  const root = `${location.prefix}.resumable/`;
  const finishedRoot = `${root}finished/`;
  const datastore = new PrefixedS3Store(
    {
      s3ClientConfig: { ...options.clientConfig, bucket },
      expirationPeriodInMilliseconds: options.expiryMs,
      // Object tags are not taken by every S3-compatible store.
      useTags: false,
    },
    root,
  );
  const keyOf = (id: string) => `${root}${id}`;
  const recordKey = (id: string) => `${finishedRoot}${id}.json`;
  const finished = async (id: string): Promise<FinishedRecord | undefined> => {
    try {
      const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: recordKey(id) }), small);
      return JSON.parse((await got.Body?.transformToString()) ?? "") as FinishedRecord;
    } catch (e) {
      if (isNotFound(e) || e instanceof SyntaxError) return undefined;
      throw e;
    }
  };
  const list = async (prefix: string) => {
    const found: Array<{ key: string; time: number }> = [];
    for await (const o of objectsUnder(client, bucket, prefix, small))
      if (o.Key) found.push({ key: o.Key, time: o.LastModified?.getTime() ?? Date.now() });
    return found;
  };
  return Promise.resolve({
    datastore,
    idOf: keyOf,
    finished,
    async publish(id, hint, record) {
      const key = keyOf(id);
      const name = await options.adopt(key, hint);
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: recordKey(id),
          Body: JSON.stringify({ ...record, name } satisfies FinishedRecord),
          ContentType: "application/json",
        }),
        small,
      );
      await client.send(
        new DeleteObjectsCommand({
          Bucket: bucket,
          Delete: { Objects: [{ Key: key }, { Key: `${key}.info` }, { Key: `${key}.part` }] },
        }),
        small,
      );
      return name;
    },
    async forgetFinished(before) {
      const old = (await list(finishedRoot)).filter((o) => o.time < before);
      for (let i = 0; i < old.length; i += 1000)
        await client.send(
          new DeleteObjectsCommand({
            Bucket: bucket,
            Delete: { Objects: old.slice(i, i + 1000).map((o) => ({ Key: o.key })) },
          }),
          small,
        );
      return old.length;
    },
    unfinished: async () =>
      (await list(root))
        .map((o) => o.key.slice(root.length))
        .filter((name) => name.endsWith(".info"))
        .map((name) => name.slice(0, -".info".length)),
  });
}
