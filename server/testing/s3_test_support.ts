/**
 * Helpers for the tests against a real S3 gateway (`npm run test:s3` starts one): upload servers on
 * one bucket, each test under a prefix of its own, and a look at the bucket from outside.
 */
import {
  GetObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import { afterAll, afterEach } from "vitest";
import checkEnvironment from "./ceph_environment";
import { makeS3Client, type S3ClientOptions } from "../stores/s3/s3_client";
import { openS3Store, type S3StoreOptions } from "../stores/s3/s3_store";
import { requestHead } from "./test_support";
import { startUploadServer, type UploadServer, type UploadServerOptions } from "../http/upload_server";

// Never a bucket elsewhere, even when a test file is run on its own.
checkEnvironment();
export const BUCKET = process.env.S3_TEST_BUCKET!;

/** The bucket as the tests see it, with no upload server in between. */
export const outside = new S3Client({
  forcePathStyle: true,
  requestChecksumCalculation: "WHEN_REQUIRED",
  responseChecksumValidation: "WHEN_REQUIRED",
});
afterAll(() => outside.destroy());

const running: UploadServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/** A prefix no other test writes under. */
export const newPrefix = () => `test-${randomBytes(6).toString("hex")}/`;

export interface Replica {
  server: UploadServer;
  logs: string[];
}

/** An upload server on loopback storing into the bucket under `prefix`. */
export async function startReplica(
  prefix: string,
  options: {
    bucket?: string;
    client?: S3ClientOptions;
    store?: Partial<S3StoreOptions>;
    server?: Omit<UploadServerOptions, "store" | "port" | "host" | "log">;
  } = {},
): Promise<Replica> {
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const { client, config } = await makeS3Client({ ...options.client, log });
  const maxBytes = options.server?.maxBytes ?? 4 * 1024 ** 3;
  const location = { bucket: options.bucket ?? BUCKET, prefix };
  const store = openS3Store(location, { client, clientConfig: config, maxBytes, log, ...options.store });
  const server = await startUploadServer({ port: 0, host: "127.0.0.1", store, log, ...options.server });
  running.push(server);
  return { server, logs };
}

/** Every key under the prefix, the claims of names included, in order. */
export async function keysUnder(prefix: string): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const page = await outside.send(
      new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix, ContinuationToken: token }),
    );
    keys.push(...(page.Contents ?? []).map((o) => o.Key!));
    token = page.NextContinuationToken;
  } while (token);
  return keys.sort();
}

/** The files under the prefix, by name: the keys without the claims. */
export async function filesUnder(prefix: string): Promise<string[]> {
  return (await keysUnder(prefix)).map((k) => k.slice(prefix.length)).filter((k) => !k.includes("/"));
}

/** The multipart uploads begun under the prefix and neither completed nor aborted. */
export async function openUploadsUnder(prefix: string): Promise<string[]> {
  const answer = await outside.send(new ListMultipartUploadsCommand({ Bucket: BUCKET, Prefix: prefix }));
  return (answer.Uploads ?? []).map((u) => u.Key!);
}

export async function bytesOf(key: string): Promise<Buffer> {
  const answer = await outside.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  return Buffer.from(await answer.Body!.transformToByteArray());
}

export async function putDirectly(key: string, content: Buffer): Promise<void> {
  await outside.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: content }));
}

/**
 * Sends the head and the first bytes of an upload's body, chunked (no length to refuse at once) or
 * not; the answer is what the server sent until it closed.
 */
export async function begin(port: number, type: string, length: number | "chunked", first: Buffer) {
  const socket = connect(port, "127.0.0.1");
  const received: Buffer[] = [];
  socket.on("data", (c: Buffer) => received.push(c));
  socket.on("error", () => {});
  const closed = new Promise<string>((ok) =>
    socket.on("close", () => ok(Buffer.concat(received).toString())),
  );
  await new Promise((ok) => socket.once("connect", ok));
  socket.write(
    requestHead(
      type,
      length === "chunked" ? { "Transfer-Encoding": "chunked" } : { "Content-Length": length },
    ),
  );
  socket.write(length === "chunked" ? chunk(first) : first);
  return { socket, answer: closed };
}

export const chunk = (data: Buffer) =>
  Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from("\r\n")]);
