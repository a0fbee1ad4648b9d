/**
 * The S3 client of the upload server. Endpoint, region and credentials come from the AWS SDK's own
 * configuration chain (AWS_ENDPOINT_URL_S3 or AWS_ENDPOINT_URL, AWS_REGION, AWS_ACCESS_KEY_ID and
 * AWS_SECRET_ACCESS_KEY, profiles, instance roles); an endpoint given that way is addressed path-style,
 * as S3-compatible stores on a host of their own expect.
 */
import { S3Client, type S3ClientConfig } from "@aws-sdk/client-s3";

export interface S3ClientOptions {
  /** The store's address, instead of the one the SDK's configuration names. */
  endpoint?: string;
  /** Longest wait for a connection to the store. */
  connectTimeoutMs?: number;
  /** Longest silence of the store on an open request. */
  idleTimeoutMs?: number;
  /** Tries of one request, the first included; the SDK waits between them. */
  maxAttempts?: number;
  /** Where the SDK's warnings go. */
  log?: (line: string) => void;
}

/**
 * A store that takes connections and never answers is given up within about 22 s: two tries, each
 * ended after 8 s of silence (which the SDK starts counting up to 3 s into the request), so that the
 * phone hears of it within 30 s, before it gives up itself.
 */
export const S3_DEFAULTS = { connectTimeoutMs: 5_000, idleTimeoutMs: 8_000, maxAttempts: 2 } as const;
/**
 * The longest a request without a body to send (a claim, a look, the start of a multipart upload, a
 * removal) may take as a whole, answer included: a store that trickles its answer is no better than a
 * silent one. A part's time depends on the network, and joining many parts may take the store minutes,
 * so those have the silence limit only.
 */
export const SMALL_REQUEST_MS = 10_000;
/** Sockets to the store at once: several parts of each of many uploads. */
const MAX_SOCKETS = 256;

export interface StoreClient {
  client: S3Client;
  /** What the client was made from, for another client of the same store (the resumable uploads'). */
  config: S3ClientConfig;
  /** The endpoint, for the log ("the SDK's default" when none is configured); never with credentials. */
  endpoint: string;
}

export async function makeS3Client(options: S3ClientOptions = {}): Promise<StoreClient> {
  const endpoint = options.endpoint ?? (await configuredEndpoint());
  const log = options.log ?? (() => {});
  const config: S3ClientConfig = {
    ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
    // S3-compatible stores differ in the checksums they take: the SDK's default trailing checksums
    // ("aws-chunked" bodies) are refused or stored as the object's bytes by some of them.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    maxAttempts: options.maxAttempts ?? S3_DEFAULTS.maxAttempts,
    // A part waits for no "100 Continue" (up to 6 s from a store that holds its answers) and goes on
    // the pooled connections.
    expectContinueHeader: false,
    requestHandler: {
      connectionTimeout: options.connectTimeoutMs ?? S3_DEFAULTS.connectTimeoutMs,
      socketTimeout: options.idleTimeoutMs ?? S3_DEFAULTS.idleTimeoutMs,
      // A request given its own time limit fails when it is over, rather than only being logged.
      throwOnRequestTimeout: true,
      httpAgent: { maxSockets: MAX_SOCKETS },
      httpsAgent: { maxSockets: MAX_SOCKETS },
    },
    logger: {
      debug: () => {},
      info: () => {},
      warn: (...args: unknown[]) =>
        log(`storage client: ${args.filter((a) => typeof a === "string").join(" ")}`),
      error: () => {},
    },
  };
  return {
    client: new S3Client(config),
    config,
    endpoint: endpoint ? safeEndpoint(endpoint) : "the SDK's default",
  };
}

/** The endpoint the SDK's configuration names (environment or profile), if any. */
async function configuredEndpoint(): Promise<string | undefined> {
  const probe = new S3Client({});
  try {
    const config = probe.config as { serviceConfiguredEndpoint?: () => Promise<string | undefined> };
    return (await config.serviceConfiguredEndpoint?.()) ?? undefined;
  } finally {
    probe.destroy();
  }
}

/** The endpoint without any user or password in it. */
function safeEndpoint(endpoint: string): string {
  try {
    const url = new URL(endpoint);
    url.username = "";
    url.password = "";
    return url.href;
  } catch {
    return "(an endpoint that is not a URL)";
  }
}
