/*
 * Runs `streamToKey` against a store held in memory, where a request stays unanswered until the
 * test settles it, so the moments between two answers can be looked at. A test starts an upload
 * with `start`, feeds its body, polls until the expected command shows up in `requests`, then
 * answers or refuses it, which lets the upload take its next step. The upload moves on its own
 * promises in between, so a command is polled for before its entry is indexed.
 */
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  UploadPartCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { streamToKey } from "./s3_multipart";

const PART = 1024;

/** A store whose answers the test gives, one request at a time. */
function fakeStore() {
  // Kept in the order sent and never removed, so an index keeps meaning the same request, answered
  // or not.
  const requests: Array<{ command: object; answer: (v: object) => void; refuse: (e: Error) => void }> = [];
  let partsOpen = 0;
  let mostPartsOpen = 0;
  const client = {
    send: (command: object) =>
      new Promise((answer, refuse) => {
        const isPart = command instanceof UploadPartCommand;
        if (isPart) mostPartsOpen = Math.max(mostPartsOpen, ++partsOpen);
        // Both ways of settling a part take it off the count. A second settle is ignored by the
        // promise but lowers the count again, so a test that reads `mostPartsOpen` settles each
        // part once.
        const settle =
          <T>(f: (v: T) => void) =>
          (v: T) => {
            if (isPart) partsOpen--;
            f(v);
          };
        requests.push({ command, answer: settle(answer), refuse: settle(refuse) });
      }),
  } as unknown as S3Client;
  const named = (type: abstract new (...args: never[]) => object) =>
    requests.filter((r) => r.command instanceof type);
  return { client, requests, named, mostPartsOpen: () => mostPartsOpen };
}

function start(client: S3Client, key: Promise<string>, partsInFlight = 2) {
  const body = new PassThrough();
  const upload = streamToKey({
    client,
    bucket: "b",
    key,
    body,
    partSize: PART,
    partsInFlight,
    bodyError: (e) => new Error(`refused: ${(e as Error).message}`),
    smallRequestMs: 1000,
  });
  // A test may get to its own wait on `done` after the rejection; with no handler by then, vitest
  // would report it as unhandled and fail the run. `done` still rejects for whoever awaits it.
  upload.done.catch(() => {});
  return { body, upload };
}

describe("a file streamed to its key", () => {
  it("smaller than a part: one PUT, made only if the key is free, once the key is known", async () => {
    const store = fakeStore();
    let name: (key: string) => void = () => {};
    const { body, upload } = start(store.client, new Promise((r) => (name = r)));
    body.end(Buffer.alloc(100, 1));
    // The body is read while the name is being claimed.
    await expect.poll(() => body.readableEnded).toBe(true);
    expect(store.requests).toEqual([]);
    name("p/photo.jpg");
    await expect.poll(() => store.named(PutObjectCommand)).toHaveLength(1);
    const put = store.named(PutObjectCommand)[0]!;
    expect(put.command).toMatchObject({
      input: { Key: "p/photo.jpg", IfNoneMatch: "*", ContentLength: 100 },
    });
    expect(upload.lastRequestSent()).toBe(true);
    put.answer({});
    await upload.done;
    expect(upload.multipartBegun()).toBe(false);
  });

  it("larger: parts in order, no more than allowed on their way at once, then the completion", async () => {
    const store = fakeStore();
    const { body, upload } = start(store.client, Promise.resolve("p/video.mp4"), 2);
    // 5 × 1024 + 10 = 5130 bytes: five full parts, and the 10 bytes left at the end of the body go
    // as part 6.
    const bytes = Buffer.alloc(5 * PART + 10, 7);
    body.end(bytes);
    await expect.poll(() => store.named(CreateMultipartUploadCommand)).toHaveLength(1);
    store.named(CreateMultipartUploadCommand)[0]!.answer({ UploadId: "u1" });
    // With two parts allowed at once, the later ones are sent only as earlier ones are answered,
    // so waiting for all six before the first answer would never end.
    for (let answered = 0; answered < 6; answered++) {
      await expect.poll(() => store.named(UploadPartCommand).length).toBeGreaterThan(answered);
      store.named(UploadPartCommand)[answered]!.answer({ ETag: `"e${answered + 1}"` });
    }
    await expect.poll(() => store.named(CompleteMultipartUploadCommand)).toHaveLength(1);
    const parts = store.named(UploadPartCommand).map((r) => (r.command as UploadPartCommand).input);
    expect(parts.map((p) => [p.PartNumber, (p.Body as Buffer).length])).toEqual([
      [1, PART],
      [2, PART],
      [3, PART],
      [4, PART],
      [5, PART],
      [6, 10],
    ]);
    expect(Buffer.concat(parts.map((p) => p.Body as Buffer)).equals(bytes)).toBe(true);
    const complete = store.named(CompleteMultipartUploadCommand)[0]!;
    expect((complete.command as CompleteMultipartUploadCommand).input).toMatchObject({
      UploadId: "u1",
      IfNoneMatch: "*",
      MultipartUpload: { Parts: [1, 2, 3, 4, 5, 6].map((n) => ({ PartNumber: n, ETag: `"e${n}"` })) },
    });
    complete.answer({});
    await upload.done;
    expect(store.mostPartsOpen()).toBe(2);
  });

  it.each([
    ["a part fails", "part"],
    ["the name cannot be claimed", "claim"],
  ] as const)("%s: the body is refused at once, and nothing more is sent", async (_case, failing) => {
    const store = fakeStore();
    let refuseName: (e: Error) => void = () => {};
    const key =
      failing === "claim"
        ? new Promise<string>((_, refuse) => (refuseName = refuse))
        : Promise.resolve("p/video.mp4");
    const { body, upload } = start(store.client, key, 2);
    const bodyError = new Promise<Error>((r) => body.on("error", r));
    // Three parts' worth with two allowed at once, and the body is not ended: when a part fails,
    // the third is still waiting for its place.
    body.write(Buffer.alloc(3 * PART, 1));
    if (failing === "claim") refuseName(new Error("no answer"));
    else {
      await expect.poll(() => store.named(CreateMultipartUploadCommand)).toHaveLength(1);
      store.named(CreateMultipartUploadCommand)[0]!.answer({ UploadId: "u1" });
      await expect.poll(() => store.named(UploadPartCommand)).toHaveLength(2);
      store.named(UploadPartCommand)[0]!.refuse(new Error("no answer"));
    }
    expect((await bodyError).message).toBe("refused: no answer");
    await expect(upload.done).rejects.toThrow("no answer");
    const sent = store.requests.length;
    // `settled` waits for the part still on its way, so that one has to be answered; a second
    // answer to the others does nothing. A third part sent after the failure would show in the
    // count below.
    store.requests.forEach((r) => r.answer({ ETag: '"e"' }));
    await upload.settled;
    expect(store.requests).toHaveLength(sent);
    expect(upload.lastRequestSent()).toBe(false);
  });

  it("a cancel while the last parts wait fails it at once; once the completion went, it changes nothing", async () => {
    const store = fakeStore();
    const first = start(store.client, Promise.resolve("p/a.mp4"));
    // 2049 bytes: parts 1 and 2 fill both places, and the last byte waits for one.
    first.body.end(Buffer.alloc(2 * PART + 1));
    await expect.poll(() => store.named(CreateMultipartUploadCommand)).toHaveLength(1);
    store.named(CreateMultipartUploadCommand)[0]!.answer({ UploadId: "u1" });
    await expect.poll(() => store.named(UploadPartCommand)).toHaveLength(2);
    // Parts 1 and 2 are never answered, so `done` can reject here only because the failure itself
    // ends the wait for a free place.
    first.upload.cancel(new Error("stopping"));
    await expect(first.upload.done).rejects.toThrow("stopping");

    const second = start(store.client, Promise.resolve("p/b.jpg"));
    second.body.end(Buffer.alloc(10));
    await expect.poll(() => store.named(PutObjectCommand)).toHaveLength(1);
    // The PUT is the last request of a small file, so `cancel` finds `lastSent` set and leaves the
    // outcome to the store's answer.
    second.upload.cancel(new Error("stopping"));
    store.named(PutObjectCommand)[0]!.answer({});
    await second.upload.done;
  });
});
