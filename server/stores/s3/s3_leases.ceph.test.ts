/**
 * A server killed mid-upload (SIGKILL: nothing cleaned up) holds nothing for long: the server beside it takes
 * down the dead upload's multipart upload and claim once its lease has expired, and a retry of the same file
 * through it is stored under that file's own name. With the defaults (the case as people run it) and with short
 * leases (the same, fast), and the claim of an expired lease taken over by the retry itself.
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { runMain, type ReplicaProcess } from "../../testing/replica_process";
import {
  begin,
  BUCKET,
  bytesOf,
  filesUnder,
  keysUnder,
  newPrefix,
  openUploadsUnder,
} from "../../testing/s3_test_support";
import { form, upload } from "../../testing/test_support";

const MiB = 1024 * 1024;
const NAME = "VID_0000.mp4";

const replicas: ReplicaProcess[] = [];
afterEach(() => {
  for (const r of replicas.splice(0)) r.child.kill("SIGKILL");
});

function replica(prefix: string, args: string[]) {
  const r = runMain(["--store", `s3://${BUCKET}/${prefix}`, ...args]);
  replicas.push(r);
  return r;
}

describe("a server killed in the middle of an upload", () => {
  it.each([
    { timing: "the default lease and sweep", args: [], removedWithinMs: 120_000, retryAfterMs: 125_000 },
    {
      timing: "a 3 s lease, looked at every second",
      args: ["--claim-lease", "3", "--sweep-every", "1"],
      removedWithinMs: 8_000,
      retryAfterMs: 8_500,
    },
  ])(
    "with $timing: the other server removes its claim and multipart upload, and a retry of the file gets its name",
    async ({ args, removedWithinMs, retryAfterMs }) => {
      const prefix = newPrefix();
      const dying = replica(prefix, args);
      const living = replica(prefix, args);
      const [dyingPort, livingPort] = await Promise.all([dying.port, living.port]);

      const video = form(NAME, randomBytes(40 * MiB));
      const { answer } = await begin(
        dyingPort,
        video.type,
        video.body.length,
        video.body.subarray(0, 20 * MiB),
      );
      await expect.poll(() => openUploadsUnder(prefix), { timeout: 30_000 }).toEqual([`${prefix}${NAME}`]);
      dying.child.kill("SIGKILL");
      const killedAt = Date.now();
      await answer;
      expect(await keysUnder(prefix)).toEqual([
        `${prefix}.upload-claims/${NAME}`,
        `${prefix}.upload-leases/${NAME}`,
      ]);

      await expect
        .poll(async () => [await keysUnder(prefix), await openUploadsUnder(prefix)], {
          timeout: removedWithinMs - (Date.now() - killedAt),
          interval: 500,
        })
        .toEqual([[], []]);
      expect(living.output()).toContain(
        `removed the claim of ${NAME}: its upload's server stopped renewing it`,
      );

      // The phone tries again a little later, through the server that lives.
      await new Promise((r) => setTimeout(r, Math.max(0, killedAt + retryAfterMs - Date.now())));
      const content = randomBytes(3 * MiB);
      const retry = await upload(livingPort, NAME, content);
      expect(retry.json).toEqual({ saved: NAME, bytes: content.length });
      expect(await filesUnder(prefix)).toEqual([NAME]);
      expect((await bytesOf(`${prefix}${NAME}`)).equals(content)).toBe(true);
      expect(await keysUnder(prefix)).toEqual([`${prefix}.upload-claims/${NAME}`, `${prefix}${NAME}`]);
    },
  );

  it("a retry that finds the dead upload's lease expired before any sweep took it down takes the name itself", async () => {
    const prefix = newPrefix();
    // No sweep comes within the test: only the retry's own look at the lease frees the name.
    const args = ["--claim-lease", "3", "--sweep-every", "3600"];
    const dying = replica(prefix, args);
    const living = replica(prefix, args);
    const [dyingPort, livingPort] = await Promise.all([dying.port, living.port]);
    const video = form(NAME, randomBytes(40 * MiB));
    const { answer } = await begin(
      dyingPort,
      video.type,
      video.body.length,
      video.body.subarray(0, 20 * MiB),
    );
    await expect.poll(() => openUploadsUnder(prefix), { timeout: 30_000 }).toEqual([`${prefix}${NAME}`]);
    dying.child.kill("SIGKILL");
    await answer;
    expect(await keysUnder(prefix)).toEqual([
      `${prefix}.upload-claims/${NAME}`,
      `${prefix}.upload-leases/${NAME}`,
    ]);

    await new Promise((r) => setTimeout(r, 3_500));
    const retry = await upload(livingPort, NAME, Buffer.from("retry"));
    expect(retry.json).toEqual({ saved: NAME, bytes: 5 });
    expect(await openUploadsUnder(prefix)).toEqual([]);
    expect(await keysUnder(prefix)).toEqual([`${prefix}.upload-claims/${NAME}`, `${prefix}${NAME}`]);
    expect(living.output()).toContain(
      `removed the claim of ${NAME}: its upload's server stopped renewing it`,
    );
  });
});
