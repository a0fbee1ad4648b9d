/**
 * One file streamed to one key: a single PUT when it is smaller than a part, else a multipart upload
 * with a few parts on their way at once. Reading goes on before the key is known (its name may still be
 * being claimed) and while the multipart upload is begun, into as many parts as may be on their way. The first failure ends it at once: the body is
 * destroyed with that failure and nothing more is read or sent; what the store may hold of it (an open
 * multipart upload, the file itself when its last request was sent) is for the caller to remove, once
 * `settled`.
 */
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  UploadPartCommand,
  type CompletedPart,
  type S3Client,
} from "@aws-sdk/client-s3";
import type { Readable } from "node:stream";

export interface StreamUpload {
  /** Settles with the file stored whole, or with the first failure. */
  readonly done: Promise<void>;
  /** Settles once no request of this upload is on its way any more. */
  readonly settled: Promise<void>;
  /** The request that makes the file whole (the single PUT or the completion) has been sent. */
  lastRequestSent(): boolean;
  /** A multipart upload has been asked for: the store may hold one under the key. */
  multipartBegun(): boolean;
  /** Fails the upload with `error` unless its last request has been sent. */
  cancel(error: Error): void;
}

export interface StreamUploadOptions {
  client: S3Client;
  bucket: string;
  /** The key, once known; a failure here fails the upload. */
  key: Promise<string>;
  body: Readable;
  partSize: number;
  partsInFlight: number;
  /** What the body is destroyed with when the upload fails. */
  bodyError: (e: unknown) => Error;
  /** The time limit of each request that sends no part. */
  smallRequestMs: number;
}

export function streamToKey(options: StreamUploadOptions): StreamUpload {
  const { client, bucket, body, partSize } = options;
  const small = { requestTimeout: options.smallRequestMs };
  const inFlight = new Set<Promise<unknown>>();
  const parts: CompletedPart[] = [];
  let failure: { error: unknown } | undefined;
  let lastSent = false;
  let begun = false;

  let failed: () => void = () => {};
  /** Settles at the first failure: no wait for the store outlasts it. */
  const failing = new Promise<void>((resolve) => (failed = resolve));
  const fail = (error: unknown) => {
    if (failure) return;
    failure = { error };
    failed();
    body.destroy(options.bodyError(error));
  };
  /** Until one of the requests on their way settles, or the upload fails. */
  const nextSettled = () => Promise.race([...inFlight, failing]).catch(() => {});
  const track = <T>(request: Promise<T>): Promise<T> => {
    inFlight.add(request);
    void request.then(
      () => inFlight.delete(request),
      () => inFlight.delete(request),
    );
    return request;
  };
  const check = () => {
    if (failure) throw failure.error;
  };

  const run = async () => {
    let pieces: Buffer[] = [];
    let filled = 0;
    let partNumber = 0;
    /** The bytes read so far, up to `bytes` of them. */
    const take = (bytes: number): Buffer => {
      const all = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
      const part = all.subarray(0, bytes);
      // A copy, so that the part's memory goes with the part.
      pieces = all.length > bytes ? [Buffer.from(all.subarray(bytes))] : [];
      filled -= part.length;
      return part;
    };
    /** The multipart upload, begun once the key is known; parts read meanwhile wait for it in memory. */
    let multipart: Promise<{ key: string; uploadId: string }> | undefined;
    const begin = async () => {
      const key = await options.key;
      check();
      begun = true;
      const created = await client.send(
        new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }),
        small,
      );
      if (!created.UploadId) throw new Error("the store began a multipart upload without an id");
      return { key, uploadId: created.UploadId };
    };
    /** Reading goes on while the name is claimed and the upload begun, up to the parts allowed at once. */
    const sendPart = async (data: Buffer) => {
      while (inFlight.size >= options.partsInFlight && !failure) await nextSettled();
      check();
      const PartNumber = ++partNumber;
      // Tracked too, so that what is left is looked for only once the store has answered it.
      multipart ??= track(begin());
      const sent = track(
        multipart.then(({ key, uploadId }) => {
          check();
          return client.send(
            new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber, Body: data }),
          );
        }),
      );
      sent.then(
        (answer) => {
          if (!answer.ETag) return fail(new Error(`the store gave part ${PartNumber} no ETag`));
          parts.push({ PartNumber, ETag: answer.ETag });
        },
        (e: unknown) => fail(e),
      );
    };

    try {
      for await (const piece of body as AsyncIterable<Buffer>) {
        pieces.push(piece);
        filled += piece.length;
        while (filled >= partSize) await sendPart(take(partSize));
      }
    } catch (e) {
      // The body was destroyed: by a failure here, or by the upload's owner.
      fail(e);
    }
    check();
    if (multipart === undefined) {
      const key = await options.key;
      check();
      const data = take(filled);
      lastSent = true;
      await track(
        client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: key,
            Body: data,
            ContentLength: data.length,
            IfNoneMatch: "*",
          }),
        ),
      );
      return;
    }
    if (filled > 0) await sendPart(take(filled));
    while (inFlight.size > 0 && !failure) await nextSettled();
    check();
    const { key, uploadId } = await multipart;
    parts.sort((a, b) => a.PartNumber! - b.PartNumber!);
    lastSent = true;
    await track(
      client.send(
        new CompleteMultipartUploadCommand({
          Bucket: bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: parts },
          IfNoneMatch: "*",
        }),
        // No time limit beyond the silence one: a store may take minutes to join many parts, and
        // AWS S3 keeps the connection busy meanwhile.
      ),
    );
  };

  // A name that cannot be claimed ends the upload now, not once a part is full.
  options.key.catch(fail);
  const done = run().catch((e: unknown) => {
    fail(e);
    throw failure!.error;
  });
  const settled = done.then(
    () => {},
    async () => {
      while (inFlight.size > 0) await Promise.race(inFlight).catch(() => {});
    },
  );
  return {
    done,
    settled,
    lastRequestSent: () => lastSent,
    multipartBegun: () => begun,
    cancel: (error) => {
      if (!lastSent) fail(error);
    },
  };
}
