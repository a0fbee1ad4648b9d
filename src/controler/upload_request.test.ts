import { describe, expect, it, vi } from "vitest";
import { RETRY_AFTER_BOUND } from "../platform/http/http";
import { createFakeUpload } from "../test/fake_upload";

type FakePost = { answer(status: number): void; fail(reason?: unknown): void };
import { BOUNDARY_ALPHABET, fileNameOf } from "./multipart.pure";
import { formAround, sendFile } from "./upload_request";

const PHOTO = "/captures/IMG_20261220_011945_123.jpg";
const photoBytes = Uint8Array.from({ length: 100 }, (_, i) => (i * 37) & 0xff);

function setup(contents: Record<string, Uint8Array<ArrayBuffer> | string> = { [PHOTO]: photoBytes }) {
  const fake = createFakeUpload(contents);
  let draws = 0;
  const platform = {
    http: fake.http,
    files: fake.files,
    randomInt: (n: number) => draws++ % n,
  };
  return { ...fake, platform };
}

const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join("");

async function bodyText(body: Blob) {
  return latin1(new Uint8Array(await body.arrayBuffer()));
}

describe("sendFile", () => {
  it("posts the multipart body byte for byte with its content type, to the parsed address", async () => {
    const { platform, nextPost } = setup();
    const sent = sendFile(platform, "http://127.0.0.1:5000/uploadFile?x=1", { path: PHOTO, kind: "photo" });
    const post = await nextPost();
    expect(post.url.href).toBe("http://127.0.0.1:5000/uploadFile?x=1");
    const boundary = "camera-app-upload--" + BOUNDARY_ALPHABET.slice(0, 51);
    expect(post.headers).toEqual({ "content-type": `multipart/form-data; boundary=${boundary}` });
    const name = "IMG_20261220_011945_123.jpg";
    expect(post.body.size).toBe(252 + name.length + 100);
    expect(await bodyText(post.body)).toBe(
      `--${boundary}\r\n` +
        "content-type: application/octet-stream\r\n" +
        `content-disposition: form-data; name="file"; filename="${name}"\r\n\r\n` +
        latin1(photoBytes) +
        `\r\n--${boundary}--\r\n`,
    );
    post.answer(200);
    expect(await sent).toBe(true);
  });

  it.each([
    { how: "an answer", end: (post: FakePost) => post.answer(200) },
    { how: "a lost connection", end: (post: FakePost) => post.fail() },
  ])("holds the file against the store's upkeep until $how comes", async ({ end }) => {
    const { platform, nextPost } = setup();
    const held: string[] = [];
    const files = {
      ...platform.files,
      hold: (path: string) => {
        held.push(path);
        return () => void held.splice(held.indexOf(path), 1);
      },
    };
    const sent = sendFile({ ...platform, files }, "http://127.0.0.1:5000/uploadFile", {
      path: PHOTO,
      kind: "photo",
    });
    const post = await nextPost();
    expect(held).toEqual([PHOTO]);
    end(post);
    await sent;
    expect(held).toEqual([]);
  });

  it.each([
    [200, true],
    [201, false],
    [204, false],
    [302, false],
    [404, false],
    [500, false],
  ])("an answer %i gives %s", async (status, ok) => {
    const { platform, nextPost } = setup();
    const sent = sendFile(platform, "http://127.0.0.1:5000/uploadFile", { path: PHOTO, kind: "photo" });
    (await nextPost()).answer(status);
    expect(await sent).toBe(ok);
  });

  it("no answer (refused, cut, too many redirects, time out) gives false", async () => {
    const { platform, nextPost } = setup();
    const sent = sendFile(platform, "http://127.0.0.1:5000/uploadFile", { path: PHOTO, kind: "photo" });
    (await nextPost()).fail(new TypeError("Failed to fetch"));
    expect(await sent).toBe(false);
  });

  it.each([
    "not a url",
    "/uploadFile",
    "127.0.0.1:5000/uploadFile",
    "ftp://host/x",
    "file:///etc/passwd",
    "",
    "http://",
  ])("the address %j gives false and sends nothing", async (address) => {
    const { platform, posts } = setup();
    expect(await sendFile(platform, address, { path: PHOTO, kind: "photo" })).toBe(false);
    expect(posts).toHaveLength(0);
  });

  it("a missing file gives false and sends nothing", async () => {
    const { platform, posts } = setup({});
    expect(await sendFile(platform, "http://127.0.0.1:5000/uploadFile", { path: PHOTO, kind: "photo" })).toBe(
      false,
    );
    expect(posts).toHaveLength(0);
  });

  it("two uploads in a row each make their own boundary", async () => {
    const { platform, posts } = setup();
    const a = sendFile(platform, "http://127.0.0.1:5000/uploadFile", { path: PHOTO, kind: "photo" });
    const b = sendFile(platform, "http://127.0.0.1:5000/uploadFile", { path: PHOTO, kind: "photo" });
    await expect.poll(() => posts.length).toBe(2);
    expect(posts[0]!.headers["content-type"]).not.toBe(posts[1]!.headers["content-type"]);
    posts.forEach((p) => p.answer(200));
    expect(await Promise.all([a, b])).toEqual([true, true]);
  });
});

describe("a file looked up ahead, with its request's form made around it", () => {
  it("goes as that form in the first request; a request made again has a form of its own", async () => {
    vi.useFakeTimers();
    try {
      const { platform, nextPost, files } = setup();
      const file = await files.readFile(PHOTO);
      const form = formAround(file, fileNameOf(PHOTO), platform.randomInt);
      const url = "http://127.0.0.1:5000/uploadFile";
      const sent = sendFile(platform, url, { path: PHOTO, kind: "photo" }, undefined, undefined, {
        file,
        form,
      });
      const first = await nextPost();
      expect(first.body).toBe(form.body);
      expect(first.headers).toEqual({ "content-type": `multipart/form-data; boundary=${form.boundary}` });
      first.onRetryAfter?.(100);
      first.answer(503);
      await vi.advanceTimersByTimeAsync(100);
      const second = await nextPost();
      const boundaryOf = (p: typeof first) => p.headers["content-type"]!.split("boundary=")[1]!;
      expect(boundaryOf(second)).not.toBe(form.boundary);
      // The same bytes around the file, under the new boundary.
      expect(await bodyText(second.body)).toBe(
        (await bodyText(first.body)).replaceAll(form.boundary, boundaryOf(second)),
      );
      second.answer(200);
      expect(await sent).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a server that asks to be asked again later", () => {
  it("is waited for and sent the whole request again, with a boundary of its own, in the same upload", async () => {
    vi.useFakeTimers();
    try {
      const { platform, nextPost } = setup();
      const sent = sendFile(platform, "http://127.0.0.1:5000/uploadFile", { path: PHOTO, kind: "photo" });
      const first = await nextPost();
      first.onRetryAfter?.(3000);
      first.answer(503);
      await vi.advanceTimersByTimeAsync(2900);
      let second: Awaited<ReturnType<typeof nextPost>> | undefined;
      void nextPost().then((p) => (second = p));
      await vi.advanceTimersByTimeAsync(0);
      expect(second).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      expect(second).toBeDefined();
      expect(second!.body.size).toBe(first.body.size);
      expect(second!.headers["content-type"]).not.toBe(first.headers["content-type"]);
      second!.answer(200);
      expect(await sent).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { what: "a 503 without Retry-After", waits: [undefined], posts: 1 },
    { what: "a wait beyond the bound", waits: [RETRY_AFTER_BOUND.longestWaitMs + 1], posts: 1 },
    {
      what: "more waits than the bound",
      waits: Array(RETRY_AFTER_BOUND.tries + 1).fill(10),
      posts: RETRY_AFTER_BOUND.tries + 1,
    },
  ])("fails on $what", async ({ waits, posts }) => {
    vi.useFakeTimers();
    try {
      const { platform, nextPost, posts: made } = setup();
      const sent = sendFile(platform, "http://127.0.0.1:5000/uploadFile", { path: PHOTO, kind: "photo" });
      for (const wait of waits) {
        const post = await nextPost();
        if (wait !== undefined) post.onRetryAfter?.(wait);
        post.answer(503);
        await vi.advanceTimersByTimeAsync(20);
      }
      expect(await sent).toBe(false);
      expect(made).toHaveLength(posts);
    } finally {
      vi.useRealTimers();
    }
  });
});
