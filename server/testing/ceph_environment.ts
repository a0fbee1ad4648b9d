/** Before the object-storage tests: the gateway's environment is there, and it is on this machine. */
const NEEDED = [
  "AWS_ENDPOINT_URL_S3",
  "AWS_REGION",
  "AWS_ACCESS_KEY_ID",
  "AWS_SECRET_ACCESS_KEY",
  "S3_TEST_BUCKET",
];
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

export default function checkEnvironment(): void {
  const missing = NEEDED.filter((name) => !process.env[name]);
  if (missing.length > 0)
    throw new Error(
      `The object-storage tests need an S3 gateway (${missing.join(", ")} not set): ` +
        "run them with `npm run test:s3`, which starts a one-node Ceph on loopback for them.",
    );
  const host = new URL(process.env.AWS_ENDPOINT_URL_S3!).hostname;
  if (!LOOPBACK.has(host))
    throw new Error(
      `The object-storage tests write and delete freely: AWS_ENDPOINT_URL_S3 must be on loopback, not ${host}`,
    );
}
