/*
 * Checks which uploads take the resumable route, how the unsent list follows a send from start to
 * end, and how leftovers are tried again on a timer. The fake client parks its requests in `sent`,
 * and a test settles them by hand, so the state in the middle of a send can be looked at. Sends
 * under way and the failure callback are keyed by the platform's `files` object, so calls meant to
 * meet must go through the same platform. The retry tests run on fake timers and start the sender
 * before the failure it has to hear about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ResumableUploadRequest, ResumableUploads } from "../platform/http/http";
import { createFakePlatform } from "../test/fake_platform";
import { createFakeUpload } from "../test/fake_upload";
import { memoryUnsentCaptures } from "../test/memory_storage";
import { captureIdOf, resumableTargetOf, sendResumably } from "./resumable_send";
import { retryUnsentCaptures, UNSENT_RETRY_MS } from "./unsent_sender";
import { UPLOAD_SUCCESS } from "./upload_outcome";
import { sendFile } from "./upload_request";

const KEY = "k".repeat(43);
const OFFERED = `http://10.0.0.2:5000/uploadFile?key=${KEY}`;
const VIDEO = "/captures/VID_1.mp4";

/** Resumable uploads that keep each request until the test settles it. */
function fakeResumable() {
  // An entry is a copy of the request with the promise's two ends added, so a test can call
  // `onProgress` as the client would and then settle the send. The index is the order of sending.
  const sent: Array<ResumableUploadRequest & { finish(): void; fail(): void }> = [];
  const uploads: ResumableUploads = {
    send: (request) =>
      new Promise<void>((resolve, reject) => {
        // The promise's executor runs at once, so the request is listed by the time `send`
        // returns. `fail` rejects with a plain Error, which `sendResumably` turns into false while
        // the capture stays on the unsent list.
        sent.push({ ...request, finish: resolve, fail: () => reject(new Error("cut")) });
      }),
  };
  return { uploads, sent };
}

function setUp(over: { offered?: string | undefined; resumable?: boolean } = {}) {
  const upload = createFakeUpload({ [VIDEO]: "0123456789" });
  const resumable = fakeResumable();
  // `in` tells an address left out from one given as undefined: `setUp()` offers OFFERED, while
  // `setUp({ offered: undefined })` stands for a computer that is not known yet. With `??` both
  // would become OFFERED.
  const offer = { url: "offered" in over ? over.offered : OFFERED, resumable: over.resumable ?? true };
  const platform = {
    files: { ...upload.files, unsent: memoryUnsentCaptures() },
    http: upload.http,
    // The highest number allowed, every time, so a multipart boundary is the same in each run:
    // index 65 of the alphabet, which is "z", 51 times after the prefix.
    randomInt: (n: number) => n - 1,
    resumableUploads: resumable.uploads,
    // Both functions read `offer` when called, so a test can change `offer.url` later and the next
    // try sees it.
    servedUploadUrl: () => offer.url,
    servedUploadResumable: () => offer.resumable,
  };
  return { platform, upload, resumable, offer };
}

describe("which uploads are resumable", () => {
  // In the last row `replace` changes the first "kkk" alone, so the address differs from the
  // offered one by a single character of the key. That is enough, because `resumableTargetOf`
  // compares the whole text.
  it.each([
    { what: "the offered address, said resumable", url: OFFERED, resumable: true, endpoint: true },
    { what: "the offered address, not said resumable", url: OFFERED, resumable: false, endpoint: false },
    { what: "another address", url: "http://10.0.0.9:5000/uploadFile", resumable: true, endpoint: false },
    {
      what: "the offered server with another key",
      url: OFFERED.replace("kkk", "kkj"),
      resumable: true,
      endpoint: false,
    },
  ])("$what: resumable $endpoint", ({ url, resumable, endpoint }) => {
    const { platform } = setUp({ resumable });
    const target = resumableTargetOf(platform, url);
    expect(target !== undefined).toBe(endpoint);
    if (target) {
      expect(target.endpoint.href).toBe("http://10.0.0.2:5000/resumable/");
      expect(target.key).toBe(KEY);
    }
  });

  it("without a resumable client (the Android shell's), every upload is the multipart POST", () => {
    const { platform } = setUp();
    expect(resumableTargetOf({ ...platform, resumableUploads: undefined }, OFFERED)).toBeUndefined();
  });

  it("to another server the upload is the multipart POST, and nothing is kept as unsent", async () => {
    const { platform, upload, resumable } = setUp();
    const sending = sendFile(platform, "http://10.0.0.9:5000/uploadFile", { path: VIDEO, kind: "video" });
    // The POST is answered before `sending` is awaited; the other way round the test would wait
    // for a request nobody settles.
    (await upload.nextPost()).answer(200);
    expect(await sending).toBe(true);
    expect(resumable.sent).toHaveLength(0);
    expect(platform.files.unsent.list()).toEqual([]);
  });
});

describe("a resumable upload from the upload button", () => {
  it("goes to the resumable path with the key apart, the file's name, type and stable id, and tells the share acknowledged", async () => {
    const { platform, upload, resumable } = setUp();
    const told: number[] = [];
    const sending = sendFile(platform, OFFERED, { path: VIDEO, kind: "video" }, (f) => told.push(f));
    // The file is read between the press and the send, so the request is not there yet when
    // `sendFile` returns.
    await vi.waitFor(() => expect(resumable.sent).toHaveLength(1));
    const [request] = resumable.sent;
    expect(request!.endpoint.href).toBe("http://10.0.0.2:5000/resumable/");
    expect(request!.key).toBe(KEY);
    expect(request!.fileName).toBe("VID_1.mp4");
    expect(request!.capture).toBe(captureIdOf(VIDEO, await platform.files.readFile(VIDEO)));
    request!.onProgress?.(4, 10);
    request!.finish();
    expect(await sending).toBe(true);
    // The 0 comes from joining, which tells the share so far at once; 4 of 10 acknowledged bytes
    // then give 0.4. Whatever is told after these two is left open.
    expect(told).toEqual([0, 0.4, ...told.slice(2)]);
    expect(upload.posts).toHaveLength(0);
  });

  it("keeps the capture as unsent from the start until the server has it", async () => {
    const { platform, resumable } = setUp();
    const first = sendFile(platform, OFFERED, { path: VIDEO, kind: "video" });
    await vi.waitFor(() => expect(resumable.sent).toHaveLength(1));
    expect(platform.files.unsent.list()).toEqual([
      { path: VIDEO, endpoint: "http://10.0.0.2:5000/resumable/" },
    ]);
    resumable.sent[0]!.fail();
    expect(await first).toBe(false);
    expect(platform.files.unsent.list().map((u) => u.path)).toEqual([VIDEO]);

    // The failed send took itself off the map of running sends before its promise settled, so this
    // press starts a second request instead of following the first.
    const second = sendFile(platform, OFFERED, { path: VIDEO, kind: "video" });
    await vi.waitFor(() => expect(resumable.sent).toHaveLength(2));
    // The same capture: the same id, so the server continues it.
    expect(resumable.sent[1]!.capture).toBe(resumable.sent[0]!.capture);
    resumable.sent[1]!.finish();
    expect(await second).toBe(true);
    expect(platform.files.unsent.list()).toEqual([]);
  });

  it("a capture pressed again while it is being sent follows that upload: one upload, both told", async () => {
    const { platform, resumable } = setUp();
    const a = sendResumably(platform, resumableTargetOf(platform, OFFERED)!, VIDEO);
    const told: number[] = [];
    const b = sendFile(platform, OFFERED, { path: VIDEO, kind: "video" }, (f) => told.push(f));
    await vi.waitFor(() => expect(resumable.sent).toHaveLength(1));
    resumable.sent[0]!.onProgress?.(5, 10);
    resumable.sent[0]!.finish();
    expect(await a.done).toBe(true);
    expect(await b).toBe(true);
    // `a` was started without `pressed`. The answer is read from the record both callers share, so
    // the later press shows through the first caller's handle too.
    expect(a.pressed()).toBe(true);
    expect(resumable.sent).toHaveLength(1);
    expect(told).toContain(0.5);
  });

  it("a capture gone from the store leaves the unsent list", async () => {
    const { platform } = setUp();
    platform.files.unsent.add({ path: "/captures/gone.mp4", endpoint: "http://10.0.0.2:5000/resumable/" });
    // The entry goes because reading the file fails with a DOMException named "NotFoundError";
    // after another read error it would stay on the list.
    expect(await sendFile(platform, OFFERED, { path: "/captures/gone.mp4", kind: "video" })).toBe(false);
    expect(platform.files.unsent.list()).toEqual([]);
  });
});

describe("unsent captures sent on their own", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The merged `files` is a new object, though its `unsent` list is still the one in `setup`.
  // Sends and retries must therefore go through `fake.platform`: through `setup.platform` they
  // would not find each other.
  function onPlatform(setup: ReturnType<typeof setUp>) {
    const fake = createFakePlatform({
      ...setup.platform,
      files: { ...createFakePlatform().platform.files, ...setup.platform.files },
    });
    return fake;
  }

  it("go once their computer serves the app again, told by a notice; a failure waits for the next try", async () => {
    const setup = setUp({ offered: undefined });
    setup.platform.files.unsent.add({ path: VIDEO, endpoint: "http://10.0.0.2:5000/resumable/" });
    const fake = onPlatform(setup);
    retryUnsentCaptures(fake.platform);
    await vi.advanceTimersByTimeAsync(10);
    // The computer is not known yet: nothing goes.
    expect(setup.resumable.sent).toHaveLength(0);

    setup.offer.url = OFFERED;
    await vi.advanceTimersByTimeAsync(UNSENT_RETRY_MS);
    expect(setup.resumable.sent).toHaveLength(1);
    // The failure callback arms no timer here, as the pass is still under way; the pass arms it
    // itself when it ends with a capture left.
    setup.resumable.sent[0]!.fail();
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.shownTexts()).toEqual([]);

    await vi.advanceTimersByTimeAsync(UNSENT_RETRY_MS);
    expect(setup.resumable.sent).toHaveLength(2);
    setup.resumable.sent[1]!.finish();
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.shownTexts()).toEqual([UPLOAD_SUCCESS]);
    expect(setup.platform.files.unsent.list()).toEqual([]);
    // Nothing left: no more tries.
    await vi.advanceTimersByTimeAsync(UNSENT_RETRY_MS * 3);
    expect(setup.resumable.sent).toHaveLength(2);
  });

  it("a capture whose upload from the button failed is tried again on its own later", async () => {
    const setup = setUp();
    const fake = onPlatform(setup);
    // Starting the sender registers the failure callback, so it has to come before the press. The
    // list is empty at this point and no timer is armed: the later try comes from that callback
    // alone.
    retryUnsentCaptures(fake.platform);
    await vi.advanceTimersByTimeAsync(10);
    const pressed = sendFile(fake.platform, OFFERED, { path: VIDEO, kind: "video" });
    await vi.advanceTimersByTimeAsync(10);
    setup.resumable.sent[0]!.fail();
    expect(await pressed).toBe(false);
    await vi.advanceTimersByTimeAsync(UNSENT_RETRY_MS);
    expect(setup.resumable.sent).toHaveLength(2);
    setup.resumable.sent[1]!.finish();
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.shownTexts()).toEqual([UPLOAD_SUCCESS]);
  });

  it("one meant for another computer stays, untried", async () => {
    const setup = setUp();
    setup.platform.files.unsent.add({ path: VIDEO, endpoint: "http://10.0.0.7:5000/resumable/" });
    const fake = onPlatform(setup);
    retryUnsentCaptures(fake.platform);
    await vi.advanceTimersByTimeAsync(UNSENT_RETRY_MS * 2);
    expect(setup.resumable.sent).toHaveLength(0);
    expect(setup.platform.files.unsent.list()).toHaveLength(1);
  });

  it("one that a person's press follows is told by the press alone", async () => {
    const setup = setUp();
    setup.platform.files.unsent.add({ path: VIDEO, endpoint: "http://10.0.0.2:5000/resumable/" });
    const fake = onPlatform(setup);
    retryUnsentCaptures(fake.platform);
    await vi.advanceTimersByTimeAsync(10);
    expect(setup.resumable.sent).toHaveLength(1);
    // The press joins while the sender's request is open. The sender asks `pressed()` after the
    // upload is done, so a press that comes this late still keeps its notice back.
    const pressed = sendFile(fake.platform, OFFERED, { path: VIDEO, kind: "video" });
    setup.resumable.sent[0]!.finish();
    expect(await pressed).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.shownTexts()).toEqual([]);
    expect(setup.resumable.sent).toHaveLength(1);
  });
});
