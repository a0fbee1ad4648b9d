import { defineConfig } from "vitest/config";

/**
 * The tests against a real S3 gateway: `npm run test:s3` starts a one-node Ceph on loopback around
 * them (tools/ceph_s3.sh). They share that one gateway, so their files run one after the other.
 */
export default defineConfig({
  test: {
    name: "bucket",
    environment: "node",
    include: ["server/**/*.ceph.test.ts"],
    globalSetup: ["server/testing/ceph_environment.ts"],
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 60_000,
  },
});
