import type { S3Client } from "@aws-sdk/client-s3";
import { describe, expect, it, vi } from "vitest";
import { parseS3Location } from "./s3_location";
import { Leases } from "./s3_leases";

/** A bucket that takes every request and answers none until told: what a store gone silent does. */
function silentBucket() {
  const sent: { abortSignal?: AbortSignal }[] = [];
  const client = {
    send: (_command: unknown, options: { abortSignal?: AbortSignal }) => {
      sent.push(options);
      return new Promise((_, fail) =>
        options.abortSignal?.addEventListener("abort", () => fail(new Error("aborted"))),
      );
    },
  } as unknown as S3Client;
  return { client, sent };
}

describe("a lease held by an upload", () => {
  it("ends with its renewal on the way given up, so a removal after it is not undone by that renewal", async () => {
    vi.useFakeTimers();
    try {
      const { client, sent } = silentBucket();
      const logged: string[] = [];
      const leases = new Leases(
        client,
        parseS3Location("s3://bucket/prefix"),
        { leaseMs: 3_000, sweepEveryMs: 1_000 },
        { requestTimeout: 8_000 },
        (line) => logged.push(line),
        () => {},
      );
      const held = leases.hold("VID_1.mp4", "token");
      await vi.advanceTimersByTimeAsync(1_000);
      expect(sent).toHaveLength(1);
      const renewal = sent[0]!.abortSignal!;
      expect(renewal.aborted).toBe(false);

      await held.end();
      expect(renewal.aborted).toBe(true);
      // No renewal after the end, and the one given up is no failure to tell.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(sent).toHaveLength(1);
      expect(logged).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
