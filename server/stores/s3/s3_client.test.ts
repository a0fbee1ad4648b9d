import { afterEach, describe, expect, it } from "vitest";
import { makeS3Client } from "./s3_client";

const NAMES = [
  "AWS_ENDPOINT_URL_S3",
  "AWS_ENDPOINT_URL",
  "AWS_CONFIG_FILE",
  "AWS_SHARED_CREDENTIALS_FILE",
  "AWS_PROFILE",
];
const saved = Object.fromEntries(NAMES.map((n) => [n, process.env[n]]));
afterEach(() => {
  for (const n of NAMES) {
    if (saved[n] === undefined) delete process.env[n];
    else process.env[n] = saved[n];
  }
});

/** The environment of the SDK's configuration chain, with no profile file to read. */
function environment(values: Record<string, string>) {
  for (const n of NAMES) delete process.env[n];
  Object.assign(
    process.env,
    { AWS_CONFIG_FILE: "/nonexistent", AWS_SHARED_CREDENTIALS_FILE: "/nonexistent" },
    values,
  );
}

describe("the S3 client", () => {
  it.each([
    [{}, "the SDK's default", false],
    [{ AWS_ENDPOINT_URL: "http://127.0.0.1:9000" }, "http://127.0.0.1:9000/", true],
    [
      { AWS_ENDPOINT_URL: "http://a:1", AWS_ENDPOINT_URL_S3: "https://objects.example" },
      "https://objects.example/",
      true,
    ],
    [{ AWS_ENDPOINT_URL_S3: "https://key:secret@objects.example/" }, "https://objects.example/", true],
  ])("with %j: endpoint %s, path-style %s", async (values, endpoint, pathStyle) => {
    environment(values);
    const made = await makeS3Client();
    try {
      expect(made.endpoint).toBe(endpoint);
      expect(made.client.config.forcePathStyle).toBe(pathStyle);
    } finally {
      made.client.destroy();
    }
  });

  it("takes an endpoint given in code over the environment's", async () => {
    environment({ AWS_ENDPOINT_URL_S3: "https://objects.example" });
    const made = await makeS3Client({ endpoint: "http://127.0.0.1:9" });
    made.client.destroy();
    expect([made.endpoint, made.client.config.forcePathStyle]).toEqual(["http://127.0.0.1:9/", true]);
  });
});
