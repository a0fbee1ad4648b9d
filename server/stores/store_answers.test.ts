/** The server's side of a store: the answers its failures give, and when a file is committed or discarded. */
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { CANNOT_SAVE, HttpError } from "../http/http_answers";
import type { Store } from "./store";
import { form, requestHead, start, upload } from "../testing/test_support";

/**
 * An HttpError's status and message must reach the client as they are; a plain Error must come out
 * as 500 with CANNOT_SAVE, its own text left out of the answer.
 */
const UNREACHABLE = new HttpError(503, "The storage cannot be reached", "connect ECONNREFUSED");

/** A store in memory that fails as told, and writes down what the server asked of it. */
function memoryStore(fault: { afterBytes?: number; streamError?: Error; commitError?: Error } = {}) {
  // Calls in the order the server made them. Writes and prepare are not recorded, so each expected
  // list starts with "open".
  const events: string[] = [];
  const files = new Map<string, Buffer>();
  const store: Store = {
    where: "memory",
    prepare: async () => {},
    open(hint) {
      events.push(`open ${hint}`);
      const chunks: Buffer[] = [];
      let bytes = 0;
      const stream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          // The chunk is counted before the check, so the one that takes the total past afterBytes
          // fails and is not kept. With 1 << 20 of a 3 MiB upload that falls mid-file; without
          // afterBytes the first chunk with bytes in it fails.
          if (fault.streamError && bytes > (fault.afterBytes ?? 0)) return done(fault.streamError);
          chunks.push(chunk);
          done();
        },
      });
      return {
        stream,
        commit: async () => {
          // Recorded before the fault is thrown, so a failed commit still shows as "commit",
          // followed by the server's "discard".
          events.push("commit");
          if (fault.commitError) throw fault.commitError;
          // The file enters the map only here, so an upload that fails earlier leaves nothing in
          // it. The name is the hint as given, which these tests always send.
          files.set(hint!, Buffer.concat(chunks));
          return hint!;
        },
        discard: async () => void events.push("discard"),
      };
    },
    close: async () => void events.push("close"),
    list: async () => [...files].map(([name, bytes]) => ({ name, bytes: bytes.length, time: 0 })),
    read: async () => undefined,
    pathOf: (name) => `memory/${name}`,
  };
  return { store, events, files };
}

describe("a store behind the server", () => {
  it("gets the file, commits it, answers 200 with the store's name, and is closed with the server", async () => {
    const { store, events, files } = memoryStore();
    const { server } = await start({ store });
    const content = randomBytes(3 << 20);
    const answer = await upload(server.port, "photo.jpg", content);
    expect(answer.json).toEqual({ saved: "photo.jpg", bytes: content.length });
    expect(files.get("photo.jpg")?.equals(content)).toBe(true);
    // The server is closed before the events are compared, so that "close" is among them; the
    // exact list also shows that a committed file is not discarded afterwards.
    await server.close();
    expect(events).toEqual(["open photo.jpg", "commit", "close"]);
  });

  // Each row gives the fault, then the status, the error text and the calls expected. When the
  // stream fails, "commit" must be missing; when the commit fails, "discard" must still follow it.
  it.each([
    [
      "fails while the file arrives, with an answer",
      { streamError: UNREACHABLE, afterBytes: 1 << 20 },
      503,
      UNREACHABLE.message,
      ["open a.mp4", "discard"],
    ],
    [
      "fails while the file arrives",
      { streamError: new Error("EIO"), afterBytes: 1 << 20 },
      500,
      CANNOT_SAVE,
      ["open a.mp4", "discard"],
    ],
    [
      "cannot commit, with an answer",
      { commitError: UNREACHABLE },
      503,
      UNREACHABLE.message,
      ["open a.mp4", "commit", "discard"],
    ],
    [
      "cannot commit",
      { commitError: new Error("lost") },
      500,
      CANNOT_SAVE,
      ["open a.mp4", "commit", "discard"],
    ],
  ])("a store that %s: %d, and the file is discarded", async (_case, fault, status, error, expected) => {
    const { store, events } = memoryStore(fault);
    const { server, logs } = await start({ store });
    const answer = await upload(server.port, "a.mp4", randomBytes(3 << 20));
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    expect(events).toEqual(expected);
    // The refusal must be the last line logged, with the same status the client got.
    expect(logs.at(-1)).toMatch(new RegExp(`^refused: ${status} `));
  });

  it("an upload cut off is discarded, never committed", async () => {
    const { store, events } = memoryStore();
    const { server, logs } = await start({ store });
    const { type, body } = form("cut.mp4", randomBytes(4 << 20));
    const socket = connect(server.port, "127.0.0.1");
    await new Promise((ok) => socket.once("connect", ok));
    // The head announces the whole body, over 4 MiB, but only the first 2 MiB are sent, so the
    // server is still waiting for bytes when the connection goes.
    socket.write(requestHead(type, { "Content-Length": body.length }));
    socket.write(body.subarray(0, 2 << 20));
    // Waits until the store has opened the file; a socket destroyed sooner could end the upload
    // before there was anything to discard.
    await expect.poll(() => events).toEqual(["open cut.mp4"]);
    socket.destroy();
    // The server notices the cut in its own time, hence the polling. The check of events after it
    // does not poll, so it needs "discard" to be recorded by the time the refusal is logged.
    await expect.poll(() => logs.some((l) => l.startsWith("refused: 400 The upload was cut off"))).toBe(true);
    expect(events).toEqual(["open cut.mp4", "discard"]);
  });
});
