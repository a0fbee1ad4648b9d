/** Several upload servers on one bucket, as behind a load balancer, and what each does when its store fails. */
import { randomBytes } from "node:crypto";
import { createServer, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { numberedName } from "../file_names";
import { CANNOT_SAVE } from "../../http/http_answers";
import { STORE_UNREACHABLE } from "./s3_errors";
import {
  bytesOf,
  filesUnder,
  keysUnder,
  newPrefix,
  openUploadsUnder,
  putDirectly,
  startReplica,
} from "../../testing/s3_test_support";
import { upload } from "../../testing/test_support";

const MiB = 1024 * 1024;

describe("upload servers on one bucket", () => {
  it("three servers, 60 uploads of photo.jpg at once: 60 files under 60 names, each whole", async () => {
    const prefix = newPrefix();
    // Each takes its 20 at once, all from this one address.
    const replicas = await Promise.all(
      [0, 1, 2].map(() => startReplica(prefix, { server: { maxUploads: 20, maxUploadsPerAddress: 20 } })),
    );
    // Every tenth one is larger than a part: a multipart upload beside the single PUTs.
    const contents = Array.from({ length: 60 }, (_, i) =>
      randomBytes(i % 10 === 0 ? 9 * MiB : 1000 + i * 997),
    );
    const answers = await Promise.all(
      contents.map((content, i) => upload(replicas[i % 3]!.server.port, "photo.jpg", content)),
    );

    expect(answers.map((a) => a.status)).toEqual(contents.map(() => 200));
    const names = answers.map((a) => a.json.saved as string);
    const expected = contents.map((_, n) => numberedName("photo.jpg", n));
    expect(names.toSorted()).toEqual(expected.toSorted());
    expect(await filesUnder(prefix)).toEqual(expected.toSorted());
    const intact = await Promise.all(
      names.map(async (name, i) => (await bytesOf(prefix + name)).equals(contents[i]!)),
    );
    expect(intact.filter((ok) => !ok)).toEqual([]);
    expect(await openUploadsUnder(prefix)).toEqual([]);
  });

  it("a file put into the bucket by something else keeps its name and its bytes", async () => {
    const prefix = newPrefix();
    const { server } = await startReplica(prefix);
    const theirs = Buffer.from("put there by another program");
    await putDirectly(`${prefix}taken.jpg`, theirs);
    const answer = await upload(server.port, "taken.jpg", Buffer.from("from a phone"));
    expect(answer.json).toEqual({ saved: "taken (1).jpg", bytes: 12 });
    expect((await bytesOf(`${prefix}taken.jpg`)).equals(theirs)).toBe(true);
    expect((await bytesOf(`${prefix}taken (1).jpg`)).toString()).toBe("from a phone");
  });

  it.each([
    ["refuses connections", 503, STORE_UNREACHABLE, {}],
    ["accepts connections and never answers", 503, STORE_UNREACHABLE, {}],
    ["has no such bucket", 500, CANNOT_SAVE, { bucket: "no-such-bucket" }],
  ] as const)(
    "a server whose store %s answers %d and stores nothing; the others go on",
    async (kind, status, error, placement) => {
      const prefix = newPrefix();
      const [a, b] = await Promise.all([startReplica(prefix), startReplica(prefix)]);
      const silent = kind.includes("never answers") ? await silentListener() : undefined;
      const endpoint =
        kind === "refuses connections"
          ? `http://127.0.0.1:${await closedPort()}`
          : silent
            ? `http://127.0.0.1:${silent.port}`
            : undefined;
      const broken = await startReplica(prefix, {
        ...placement,
        // Short limits, so that the test waits seconds, not the default half-minutes.
        client: { endpoint, connectTimeoutMs: 1000, idleTimeoutMs: 1000, maxAttempts: 2 },
      });
      try {
        const [failed, ...others] = await Promise.all([
          upload(broken.server.port, "lost.jpg", randomBytes(2 * MiB)),
          upload(a.server.port, "kept.jpg", randomBytes(1000)),
          upload(b.server.port, "kept.jpg", randomBytes(2000)),
        ]);
        expect(failed.status).toBe(status);
        expect(failed.json).toEqual({ error });
        expect(others.map((o) => o.status)).toEqual([200, 200]);
        // It keeps serving, and its store keeps failing the same way.
        const again = await upload(broken.server.port, "lost.jpg", Buffer.from("again"));
        expect(again.status).toBe(status);
        const after = await upload(a.server.port, "kept.jpg", Buffer.from("after"));
        expect(after.status).toBe(200);
        expect(await filesUnder(prefix)).toEqual(["kept (1).jpg", "kept (2).jpg", "kept.jpg"]);
        expect((await keysUnder(prefix)).filter((k) => k.includes("lost"))).toEqual([]);
        // The first refusal is told at once; the same one again is counted into its interval's line
        // (upload/refusal_tally.ts), told after the test.
        expect(broken.logs.filter((l) => l.startsWith(`refused: ${status}`))).toHaveLength(1);
        expect(broken.logs.join("\n")).not.toContain(process.env.AWS_SECRET_ACCESS_KEY);
      } finally {
        silent?.close();
      }
    },
  );
});

/** A port on loopback where nothing listens. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, "127.0.0.1", ok));
  const port = (probe.address() as { port: number }).port;
  await new Promise((ok) => probe.close(ok));
  return port;
}

/** A listener that takes connections and never says a word. */
async function silentListener(): Promise<{ port: number; close: () => void }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket.on("error", () => {})));
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    port: (server.address() as { port: number }).port,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}
