/*
 * Runs the choice of recording format and StreamRecorder against a fake MediaRecorder, a store in
 * memory and a mocked remux to MP4. Pieces go from the fake's "dataavailable" events through the
 * recorder to the store's writer, and the tests read back the files, the log and the hooks. Where
 * the fake supports "video/mp4" the capture is written directly; otherwise a work file is remuxed
 * at the stop. The fake class, its `isTypeSupported` and `remux.failure` are shared, so a
 * StreamRecorder test sets the supported types before it makes its recorder.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  extensionFor,
  FIRST_PICTURE_MAX_BYTES,
  openRecorder,
  StreamRecorder,
  workPathFor,
} from "./browser_recorder";
import type { FileStore } from "../files/files";

/**
 * `vi.mock` is moved above the imports, so the state its factory uses has to be hoisted with it.
 * It is an object so that a test can change `failure` later.
 */
const remux = vi.hoisted(() => ({ failure: null as Error | null }));
vi.mock("./mp4_remux", () => ({
  remuxToMp4: async (recording: Blob, sink: WritableStream) => {
    // Fails before the sink is touched, as a remux that wrote nothing.
    if (remux.failure) throw remux.failure;
    const writer = sink.getWriter();
    // The recording's bytes pass through unchanged, so a test can compare the "MP4" with the
    // pieces it gave.
    await writer.write({ type: "write", position: 0, data: new Uint8Array(await recording.arrayBuffer()) });
    await writer.close();
    return { dropped: [] };
  },
}));

describe("recording format", () => {
  // A row holds the types the browser names and the one the recorder must be made with. Support is
  // matched by the exact string, and undefined means that the recorder is made without a type.
  it.each<[string, string[], string | undefined]>([
    [
      "a browser with H.264",
      ["video/mp4;codecs=avc1.42E01E,mp4a.40.2", "video/mp4", "video/webm"],
      "video/mp4;codecs=avc1.42E01E,mp4a.40.2",
    ],
    [
      "Debian's Chromium (VP9/AV1 in MP4)",
      ["video/mp4;codecs=vp9,opus", "video/mp4;codecs=av01,opus", "video/webm"],
      "video/mp4;codecs=vp9,opus",
    ],
    [
      "a browser with AV1 MP4 only",
      ["video/mp4;codecs=av01,opus", "video/webm;codecs=vp8,opus"],
      "video/mp4;codecs=av01,opus",
    ],
    ["a browser with WebM only", ["video/webm;codecs=vp8,opus", "video/webm"], "video/webm;codecs=vp8,opus"],
    ["a browser that names none", [], undefined],
  ])("%s records %j", (_name, supported, chosen) => {
    // Keeps a line for every recorder made, so a needless second attempt would fail the check as a
    // wrong type would.
    const asked: Array<string | undefined> = [];
    openRecorder(
      (t) => supported.includes(t),
      (type) => {
        asked.push(type);
        return { mimeType: type ?? "" } as MediaRecorder;
      },
    );
    // The recorder is made once, with the best type named; none names the browser's default.
    expect(asked).toEqual([chosen]);
  });

  // The codecs do not matter to the extension: MP4 ends in ".mp4" with or without them. An empty
  // type still gets one, ".video".
  it.each([
    ["video/mp4;codecs=vp9,opus", ".mp4"],
    ["video/mp4", ".mp4"],
    ["video/webm;codecs=vp8,opus", ".webm"],
    ["video/x-matroska;codecs=avc1", ".mkv"],
    ["", ".video"],
  ])("a file of %j ends in %s", (type, extension) => {
    expect(extensionFor(type)).toBe(extension);
  });
});

describe("opening the recorder", () => {
  // Made without a type, the recorder reports WebM with VP8. The last two rows expect exactly
  // that, which shows that the browser's default was reached.
  const made = (type?: string) => ({ mimeType: type ?? "video/webm;codecs=vp8,opus" }) as MediaRecorder;
  // A row holds the types named as supported, those refused when the recorder is made, and the
  // type that must come out. In the second row both MP4 types are named but refused, so the third
  // choice, WebM with VP9, is recorded.
  it.each([
    ["MP4 named and taken", ["video/mp4;codecs=vp9,opus", "video/webm"], [], "video/mp4;codecs=vp9,opus"],
    [
      "MP4 named but refused when made",
      ["video/mp4;codecs=vp9,opus", "video/mp4", "video/webm;codecs=vp9,opus"],
      ["video/mp4;codecs=vp9,opus", "video/mp4"],
      "video/webm;codecs=vp9,opus",
    ],
    ["nothing named", [], [], "video/webm;codecs=vp8,opus"],
    [
      "everything named refused",
      ["video/mp4", "video/webm"],
      ["video/mp4", "video/webm"],
      "video/webm;codecs=vp8,opus",
    ],
  ])("%s: records %s", (_name, named, refused, expected) => {
    const recorder = openRecorder(
      (t) => named.includes(t),
      (type) => {
        // Only a call with a type can be refused, so the last attempt, without one, succeeds.
        if (type && refused.includes(type)) throw new DOMException("no", "NotSupportedError");
        return made(type);
      },
    );
    expect(recorder.mimeType).toBe(expected);
  });

  it("a recording in another container is written beside the captures, under the MP4's name", () => {
    // The folder and the extension change; the name between them stays, so the work file can be
    // matched to its capture.
    expect(workPathFor("/captures/VID_20261220_053814_862.mp4", ".webm")).toBe(
      "/recording/VID_20261220_053814_862.webm",
    );
  });
});

/** A MediaRecorder that the test ends by hand, as the browser does when the camera's tracks end. */
class FakeMediaRecorder extends EventTarget {
  /**
   * Tests replace this on the class itself through `Object.assign`. Unstubbing the globals does
   * not put it back, so a test must not count on this default.
   */
  static isTypeSupported = (type: string) => type === "video/mp4";
  /**
   * StreamRecorder makes its MediaRecorder itself; this is how a test gets hold of it.
   */
  static last: FakeMediaRecorder | null = null;
  state: "inactive" | "recording" | "paused" = "inactive";
  readonly mimeType: string;
  constructor(_stream: MediaStream, options?: { mimeType?: string }) {
    super();
    this.mimeType = options?.mimeType ?? "video/webm";
    FakeMediaRecorder.last = this;
  }
  /** Hands over a piece, as the browser does at each timeslice. */
  piece(data: Blob) {
    // A plain Event has no `data`, so it is added to the object before the dispatch.
    this.dispatchEvent(Object.assign(new Event("dataavailable"), { data }));
  }
  start() {
    this.state = "recording";
    // The event comes in a later task, so a listener added just after `start()` still hears it.
    setTimeout(() => this.dispatchEvent(new Event("start")));
  }
  /**
   * Does nothing: pieces come only when a test sends them or the recorder ends.
   */
  requestData() {}
  stop() {
    if (this.state === "inactive") return; // as the browser: no second "stop"
    this.endsOnItsOwn(new Blob(["last"]));
  }
  /** Goes inactive at once; the last piece and "stop" follow as tasks. */
  endsOnItsOwn(piece: Blob) {
    // The state changes before the last piece is out. Code that takes "inactive" to mean that all
    // data has arrived would lose that piece.
    this.state = "inactive";
    setTimeout(() => {
      this.dispatchEvent(Object.assign(new Event("dataavailable"), { data: piece }));
      this.dispatchEvent(new Event("stop"));
    });
  }
}

/**
 * A store that keeps its files in memory, and whose writes fail once `full` is set; as the browser's, it gives a
 * file being written to its readers once it is whole.
 */
function memoryStore() {
  const files = new Map<string, Blob>();
  // For a path opened with `createWriter`, a promise that resolves at its close or abort.
  // `readFile` waits for it, so it does not return the empty Blob set at the opening.
  const writing = new Map<string, Promise<void>>();
  const store = {
    files,
    full: false,
    /** Pieces written so far. */
    writes: 0,
    log: [] as string[],
    // The number is fixed, so a capture is known beforehand as "/captures/VID_1.mp4" or the like;
    // a second one of the same kind would overwrite it.
    newCapturePath: (prefix: string, extension: string) => `/captures/${prefix}_1${extension}`,
    createWriter: async (path: string) => {
      const pieces: Array<Blob | Uint8Array<ArrayBuffer>> = [];
      // The file is listed from its opening on, so one that is never removed shows up in the
      // tests' lists of paths.
      files.set(path, new Blob());
      let done!: () => void;
      writing.set(path, new Promise<void>((resolve) => (done = resolve)));
      return {
        write: async (piece: Blob | Uint8Array<ArrayBuffer>) => {
          // Asked at each write, through `store` and not a copy, so a test can fill the store in
          // the middle of a recording. A refused piece is neither kept nor counted.
          if (store.full) throw new DOMException("full", "QuotaExceededError");
          pieces.push(piece);
          store.writes++;
        },
        // Closing works in a full store too and keeps the pieces accepted so far. The file is set
        // before `done()`, so a waiting reader finds it complete.
        close: async () => void (files.set(path, new Blob(pieces)), done()),
        // The file goes before the readers are let on, so they get "NotFoundError".
        abort: async () => void (files.delete(path), done()),
      };
    },
    writePositioned: async (path: string, produce: (sink: WritableStream) => Promise<void>) => {
      const chunks: Uint8Array[] = [];
      try {
        // Chunks are put together in the order they come and their position is ignored, which is
        // enough for the mock's single write at 0.
        await produce(new WritableStream({ write: (c: { data: Uint8Array }) => void chunks.push(c.data) }));
        files.set(path, new Blob(chunks as BlobPart[]));
      } catch (e) {
        // A failed production leaves no file, and the error goes on to the caller.
        files.delete(path);
        throw e;
      }
    },
    readFile: async (path: string) => {
      await writing.get(path);
      const bytes = files.get(path);
      if (!bytes) throw new DOMException("Not found", "NotFoundError");
      return new File([bytes], path.split("/").pop()!);
    },
    remove: async (path: string) => void files.delete(path),
  };
  return store;
}

const quietLog = { debug: () => {}, error: () => {} };

describe("StreamRecorder", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The failure is shared by the whole module; left set, it would break the next test that
    // remuxes.
    remux.failure = null;
  });

  it("where the recorder makes WebM only, records into a work file and hands over an MP4 made from it", async () => {
    // With no type supported, the fake is made without one and reports "video/webm", which leads
    // to the work file.
    vi.stubGlobal("MediaRecorder", Object.assign(FakeMediaRecorder, { isTypeSupported: () => false }));
    const store = memoryStore();
    const recorder = new StreamRecorder({} as MediaStream, store as unknown as FileStore, quietLog);
    await recorder.start();
    FakeMediaRecorder.last!.piece(new Blob(["webm "]));
    await expect(recorder.stop()).resolves.toEqual({ path: "/captures/VID_1.mp4", kind: "video" });
    // The work file is gone once the MP4 is made from it.
    expect([...store.files.keys()]).toEqual(["/captures/VID_1.mp4"]);
    // "webm " is the piece sent above and "last" the one the fake sends at its stop, so the work
    // file had both before the remux.
    expect(await store.files.get("/captures/VID_1.mp4")!.text()).toBe("webm last");
  });

  it("gives each piece to the writer as it comes, without waiting for the answers to the ones before", async () => {
    vi.stubGlobal("MediaRecorder", Object.assign(FakeMediaRecorder, { isTypeSupported: () => false }));
    const store = memoryStore();
    // `given` lists the calls in order; `answers` holds the end of each write, which stays pending
    // until the test calls it.
    const given: string[] = [];
    const answers: Array<() => void> = [];
    store.createWriter = async (path: string) => {
      store.files.set(path, new Blob());
      return {
        write: (piece: Blob | Uint8Array<ArrayBuffer>) => {
          given.push(piece instanceof Blob ? "blob" : `${piece.length} bytes`);
          return new Promise<void>((resolve) => answers.push(resolve));
        },
        close: async () => void given.push("close"),
        abort: async () => void given.push("abort"),
      };
    };
    const recorder = new StreamRecorder({} as MediaStream, store as unknown as FileStore, quietLog);
    await recorder.start();
    FakeMediaRecorder.last!.piece(new Blob(["first"]));
    FakeMediaRecorder.last!.piece(new Blob(["second"]));
    // Both given, neither answered yet.
    await vi.waitFor(() => expect(given).toEqual(["blob", "blob"]));
    // Not awaited yet: the stop cannot end while the writes are unanswered.
    const stopped = recorder.stop();
    // The close waits for every answer.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(given).not.toContain("close");
    // The wait above also let the fake's last piece come in, so its write is answered here with
    // the two before.
    for (const answer of answers) answer();
    await vi.waitFor(() => expect(given.at(-1)).toBe("close"));
    await stopped;
  });

  it("an MP4 that cannot be made leaves neither it nor the work file", async () => {
    vi.stubGlobal("MediaRecorder", Object.assign(FakeMediaRecorder, { isTypeSupported: () => false }));
    // The error comes from the remux while the store itself still has room, so the recording into
    // the work file succeeds first.
    remux.failure = new DOMException("full", "QuotaExceededError");
    const store = memoryStore();
    const recorder = new StreamRecorder({} as MediaStream, store as unknown as FileStore, quietLog);
    await recorder.start();
    await expect(recorder.stop()).rejects.toThrow("full");
    expect([...store.files.keys()]).toEqual([]);
  });

  /** An MP4 box of `type` whose body is `body` bytes of `fill`. */
  const box = (type: string, body: number, fill = 1) => {
    // The fill covers the whole array first; the size and the type then overwrite the first eight
    // bytes.
    const bytes = new Uint8Array(8 + body).fill(fill);
    // An MP4 box starts with its whole size, these eight bytes included, as a big-endian number,
    // which is what `setUint32` writes by default. A body of 12 gives a box of 20.
    new DataView(bytes.buffer).setUint32(0, 8 + body);
    bytes.set(
      [...type].map((c) => c.charCodeAt(0)),
      4,
    );
    return bytes;
  };
  // 20 and 48 bytes, so 68 in all: what a fragmented MP4 has before its first fragment.
  const header = new Blob([box("ftyp", 12), box("moov", 40)]);
  // 24 and 108 bytes, so 132 in all. The fill differs from one fragment to the next, so a
  // comparison of bytes shows which one is in the file.
  const fragment = (fill: number) => new Blob([box("moof", 16, fill), box("mdat", 100, fill)]);

  // `kept` is the length the file must have, or null when there must be none. Header and fragment
  // give 68 + 132 = 200 bytes.
  it.each([
    {
      what: "before a whole fragment is in: the stop fails and leaves no file",
      before: [header],
      kept: null,
    },
    {
      what: "after a whole fragment: the stop hands over the file up to there",
      before: [header, fragment(2)],
      kept: 20 + 48 + 24 + 108,
    },
  ])("a piece that cannot be written stops the recorder and tells; $what", async ({ before, kept }) => {
    vi.stubGlobal(
      "MediaRecorder",
      Object.assign(FakeMediaRecorder, { isTypeSupported: (t: string) => t === "video/mp4" }),
    );
    const store = memoryStore();
    const onFailure = vi.fn();
    const errors: unknown[] = [];
    const log = { debug: () => {}, error: (_e: unknown, context?: string) => void errors.push(context) };
    const recorder = new StreamRecorder({} as MediaStream, store as unknown as FileStore, log, { onFailure });
    await recorder.start();
    // The second fragment comes in two pieces, cut in its middle; the first half of it is held back, unwritten.
    for (const piece of before) FakeMediaRecorder.last!.piece(piece);
    // The pieces before have to be stored first, or the full store would refuse them as well and
    // less than `kept` would be left.
    await vi.waitFor(() => expect(store.writes).toBe(before.length));
    store.full = true;
    const second = new Uint8Array(await fragment(3).arrayBuffer());
    // The first 50 bytes are the whole "moof" of 24 and 26 bytes of the "mdat" after it, so the
    // fragment is not whole until the next piece.
    FakeMediaRecorder.last!.piece(new Blob([second.slice(0, 50)]));
    FakeMediaRecorder.last!.piece(new Blob([second.slice(50)]));
    // The failure is told while the recording runs, before anyone calls `stop()`.
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    expect(FakeMediaRecorder.last!.state).toBe("inactive");
    if (kept === null) {
      await expect(recorder.stop()).rejects.toThrow("full");
      expect([...store.files.keys()]).toEqual([]);
      // With no file left, the rejection alone carries the error; nothing is logged besides.
      expect(errors).toEqual([]);
      return;
    }
    await expect(recorder.stop()).resolves.toEqual({ path: "/captures/VID_1.mp4", kind: "video" });
    const file = new Uint8Array(await store.files.get("/captures/VID_1.mp4")!.arrayBuffer());
    // The file equals the pieces given before the store was full, without a byte of the fragment
    // that was cut.
    expect(file).toEqual(new Uint8Array(await new Blob(before).arrayBuffer()));
    expect(file.length).toBe(kept);
    expect(errors).toEqual([
      "recorder: the store is full; /captures/VID_1.mp4 ends at its last whole piece:",
    ]);
  });

  // In both rows the header and one fragment are stored before the stop. Only the last piece
  // differs: it is added when there is room, and left out and logged when there is none.
  it.each([
    { what: "written", full: false, kept: () => new Blob([header, fragment(2), fragment(3)]), told: [] },
    {
      what: "refused by a full store",
      full: true,
      kept: () => new Blob([header, fragment(2)]),
      told: ["recorder: the store is full; /captures/VID_1.mp4 ends at its last whole piece:"],
    },
  ])(
    "a recording that plays as written is handed over at the stop, its last piece $what behind",
    async ({ full, kept, told }) => {
      vi.stubGlobal(
        "MediaRecorder",
        Object.assign(FakeMediaRecorder, { isTypeSupported: (t: string) => t === "video/mp4" }),
      );
      const store = memoryStore();
      const errors: unknown[] = [];
      const log = { debug: () => {}, error: (_e: unknown, context?: string) => void errors.push(context) };
      const recorder = new StreamRecorder({} as MediaStream, store as unknown as FileStore, log);
      await recorder.start();
      const media = FakeMediaRecorder.last!;
      media.piece(header);
      media.piece(fragment(2));
      await vi.waitFor(() => expect(store.writes).toBe(2));
      // The fake's own `stop` would send the text "last", which is no MP4 box; this one ends with
      // a whole fragment instead.
      media.stop = () => media.endsOnItsOwn(fragment(3));
      const order: string[] = [];
      media.addEventListener("stop", () => order.push("recorder stopped"));
      // Set after two writes have succeeded and before the stop, so only the last piece meets a
      // full store.
      store.full = full;
      await expect(recorder.stop()).resolves.toEqual({ path: "/captures/VID_1.mp4", kind: "video" });
      order.push("handed over");
      // A refused last piece does not make this reject, as the file up to there still plays.
      await expect(recorder.finished).resolves.toBeUndefined();
      const file = await store.readFile("/captures/VID_1.mp4");
      // The stop answers before the recorder's own "stop" event. The last piece comes in the same
      // task as that event, so it was still on its way at the handover.
      expect(order).toEqual(["handed over", "recorder stopped"]);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(await kept().arrayBuffer()));
      expect(errors).toEqual(told);
    },
  );

  it("a recorder that ended on its own still hands over its file, with its last piece, when stopped", async () => {
    vi.stubGlobal(
      "MediaRecorder",
      Object.assign(FakeMediaRecorder, { isTypeSupported: (t: string) => t === "video/mp4" }),
    );
    const written: string[] = [];
    const files = {
      newCapturePath: (prefix: string, extension: string) => `/captures/${prefix}_1${extension}`,
      createWriter: async () => ({
        write: async (piece: Blob | Uint8Array<ArrayBuffer>) =>
          void written.push(await new Blob([piece]).text()),
        close: async () => void written.push("closed"),
        abort: async () => void written.push("aborted"),
      }),
    } as unknown as FileStore;
    const recorder = new StreamRecorder({} as MediaStream, files, { debug: () => {}, error: () => {} });
    await recorder.start();
    FakeMediaRecorder.last!.endsOnItsOwn(new Blob(["all of it"]));
    await new Promise((resolve) => setTimeout(resolve, 0)); // its "stop" has come and gone before the press
    // The fake is inactive by now, so its `stop()` returns without an event: waiting for a second
    // "stop" here would never end.
    await expect(recorder.stop()).resolves.toEqual({ path: "/captures/VID_1.mp4", kind: "video" });
    // The text is no whole MP4 box, yet it is written before the close, and the writer is not
    // aborted.
    expect(written).toEqual(["all of it", "closed"]);
  });

  describe("the first picture", () => {
    const mp4Only = () =>
      vi.stubGlobal(
        "MediaRecorder",
        Object.assign(FakeMediaRecorder, { isTypeSupported: (t: string) => t === "video/mp4" }),
      );
    /** A store whose writer takes each piece's bytes away, as the file worker does (they move to it). */
    const takingStore = () => {
      const store = memoryStore();
      // Kept before it is replaced on the next line; calling `store.createWriter` from inside
      // would call itself without end.
      const createWriter = store.createWriter;
      store.createWriter = async (path: string) => {
        const writer = await createWriter(path);
        return {
          ...writer,
          write: async (piece: Blob | Uint8Array<ArrayBuffer>) => {
            // The copy comes before the transfer, which leaves the piece's own buffer empty.
            const kept = new Uint8Array(await new Blob([piece]).arrayBuffer());
            // The clone is thrown away; what counts is that the transfer detaches the buffer. A
            // first picture put together from bytes already given to the writer would come out
            // empty. A Blob cannot be transferred and stays as it is.
            if (!(piece instanceof Blob)) structuredClone(piece.buffer, { transfer: [piece.buffer] });
            return writer.write(kept);
          },
        };
      };
      return store;
    };
    const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

    it.each([
      {
        what: "an MP4's header and first fragment, told once, as they were recorded",
        mp4: true,
        pieces: () => [header, fragment(2), fragment(3)],
        told: () => new Blob([header, fragment(2)]),
      },
      {
        what: "the header and fragment cut anywhere, in one piece or across three",
        mp4: true,
        pieces: async () => {
          const all = await bytesOf(new Blob([header, fragment(2), fragment(3)]));
          // The header ends at 68 and the first fragment at 200. The cuts at 30 and 100 fall
          // inside the "moov" and the "mdat", so the last piece holds the end of the first
          // fragment and the whole second one.
          return [new Blob([all.slice(0, 30)]), new Blob([all.slice(30, 100)]), new Blob([all.slice(100)])];
        },
        told: () => new Blob([header, fragment(2)]),
      },
      {
        what: "nothing for a first fragment too big to keep",
        mp4: true,
        // The body alone is as large as the limit, so the boxes' own bytes take the fragment over
        // it. The small fragment that follows must not be told in its place.
        pieces: () => [
          header,
          new Blob([box("moof", 16), box("mdat", FIRST_PICTURE_MAX_BYTES)]),
          fragment(3),
        ],
        told: null,
      },
      {
        what: "nothing for a recording in another container",
        mp4: false,
        // The bytes would make a first picture in an MP4; only the recorder's type tells the two
        // cases apart.
        pieces: () => [header, fragment(2)],
        told: null,
      },
    ])("$what", async ({ mp4, pieces, told }) => {
      if (mp4) mp4Only();
      else vi.stubGlobal("MediaRecorder", Object.assign(FakeMediaRecorder, { isTypeSupported: () => false }));
      const store = takingStore();
      const onFirstPicture = vi.fn();
      const recorder = new StreamRecorder({} as MediaStream, store as unknown as FileStore, quietLog, {
        onFailure: () => {},
        onFirstPicture,
      });
      await recorder.start();
      const given = await pieces();
      for (const piece of given) FakeMediaRecorder.last!.piece(piece);
      await vi.waitFor(() => expect(store.writes).toBeGreaterThan(0));
      await recorder.stop();
      if (!told) return expect(onFirstPicture).not.toHaveBeenCalled();
      expect(onFirstPicture).toHaveBeenCalledTimes(1);
      const [path, picture, finished] = onFirstPicture.mock.calls[0]!;
      expect(path).toBe("/captures/VID_1.mp4");
      expect(picture.type).toBe("video/mp4");
      expect(await bytesOf(picture)).toEqual(await bytesOf(told()));
      // The very promise of the recorder and not one like it, so whoever gets the picture learns
      // how the recording ends.
      expect(finished).toBe(recorder.finished);
      // The file has every byte, the first picture's too.
      const file = await bytesOf(await store.readFile("/captures/VID_1.mp4"));
      // Only the start is compared: the file goes on with the later fragment and the fake's last
      // piece.
      expect(file.subarray(0, picture.size)).toEqual(await bytesOf(picture));
    });

    it.each([
      {
        what: "resolves once the file is handed over",
        end: async (r: StreamRecorder) => void (await r.stop()),
        ok: true,
      },
      {
        what: "rejects when the recording is dropped",
        end: async (r: StreamRecorder) => r.abandon(),
        ok: false,
      },
      {
        what: "rejects when the stop hands nothing over",
        end: async (r: StreamRecorder, store: ReturnType<typeof memoryStore>) => {
          // Full before the header comes, so nothing playable is stored. The stop's own rejection
          // is swallowed, since the test looks at `finished`.
          store.full = true;
          FakeMediaRecorder.last!.piece(header);
          await r.stop().catch(() => {});
        },
        ok: false,
      },
    ])("the recording's end $what", async ({ end, ok }) => {
      mp4Only();
      const store = memoryStore();
      const recorder = new StreamRecorder({} as MediaStream, store as unknown as FileStore, quietLog);
      await recorder.start();
      // A whole fragment gives the stop something to hand over; without one it would have no
      // playable file.
      if (ok) FakeMediaRecorder.last!.piece(new Blob([header, fragment(2)]));
      await end(recorder, store);
      if (ok) await expect(recorder.finished).resolves.toBeUndefined();
      else await expect(recorder.finished).rejects.toThrow();
    });
  });
});
