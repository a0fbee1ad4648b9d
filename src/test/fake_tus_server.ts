import type { HttpRequest, HttpResponse, HttpStack, PreviousUpload, UrlStorage } from "tus-js-client";

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The bytes of the body that reached the server. */
  received: number;
}

interface StoredUpload {
  length: number;
  bytes: Uint8Array<ArrayBuffer>;
  offset: number;
  metadata: Record<string, string>;
}

type Answer = { status: number; headers?: Record<string, string>; body?: string };

/**
 * A tus 1.0 server in memory, as tus-js-client's HTTP stack: it keeps uploads, answers creation, HEAD and PATCH, and
 * stores one finished capture of a sender once. The link to it can be cut (requests then hang, as on a dead link,
 * until they are dropped) and given back; a body moves at `bytesPerTick` per `tick` of the test's clock.
 */
export class FakeTusServer implements HttpStack {
  readonly uploads = new Map<string, StoredUpload>();
  readonly seen: SeenRequest[] = [];
  /** Answers given, in order, instead of the server's own (e.g. a 503 with Retry-After). */
  readonly planned: Answer[] = [];
  linkUp = true;
  /** The link is cut once an upload has this many bytes. */
  cutAtOffset: number | undefined;
  /** Bytes of a body that cross per millisecond. */
  bytesPerMs = 64 * 1024;
  private serial = 0;
  private readonly finishedCaptures = new Map<string, string>();
  private readonly waitingForLink = new Set<() => void>();

  constructor(private readonly origin = "http://10.0.0.2:5000") {}

  getName(): string {
    return "fake";
  }

  cut(): void {
    this.linkUp = false;
  }

  restore(): void {
    this.linkUp = true;
    const waiting = [...this.waitingForLink];
    this.waitingForLink.clear();
    waiting.forEach((w) => w());
  }

  /** How many bytes of bodies reached the server in all. */
  bytesCrossed(): number {
    return this.seen.reduce((sum, r) => sum + r.received, 0);
  }

  /** The finished files, by their name. */
  finishedFiles(): Array<{ name: string; bytes: Uint8Array<ArrayBuffer> }> {
    return [...this.uploads.values()]
      .filter((u) => u.offset === u.length)
      .map((u) => ({ name: u.metadata.filename ?? "", bytes: u.bytes }));
  }

  createRequest(method: string, url: string): HttpRequest {
    const headers: Record<string, string> = {};
    let progress: (sent: number) => void = () => {};
    let aborted = false;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the request's methods are not the server's
    const server = this;
    const seen: SeenRequest = { method, url, headers, received: 0 };
    return {
      getMethod: () => method,
      getURL: () => url,
      setHeader: (name, value) => void (headers[name] = value),
      getHeader: (name) => headers[name],
      setProgressHandler: (handler) => void (progress = handler),
      getUnderlyingObject: () => null,
      abort: () => {
        aborted = true;
        return Promise.resolve();
      },
      async send(body?: Blob | null): Promise<HttpResponse> {
        server.seen.push(seen);
        await server.link(() => aborted);
        if (aborted) return new Promise<HttpResponse>(() => {});
        const planned = server.planned.shift();
        if (planned) return response(planned);
        if (method === "POST") return response(server.create(url, headers));
        const id = new URL(url).pathname;
        const upload = server.uploads.get(id);
        if (!upload) return response({ status: 404 });
        if (method === "HEAD") return response(server.offsetAnswer(upload, 200));
        const at = Number(headers["Upload-Offset"]);
        if (at !== upload.offset) {
          // The body crossed the link all the same.
          seen.received += body?.size ?? 0;
          return response({ status: 409 });
        }
        const data = new Uint8Array(body ? await body.arrayBuffer() : new ArrayBuffer(0));
        // The body crosses piece by piece while the link holds; a cut keeps what arrived.
        for (let done = 0; done < data.length;) {
          await server.link(() => aborted);
          if (aborted) return new Promise<HttpResponse>(() => {});
          const step = Math.min(server.bytesPerMs, data.length - done);
          upload.bytes.set(data.subarray(done, done + step), upload.offset);
          upload.offset += step;
          seen.received += step;
          done += step;
          progress(done);
          if (server.cutAtOffset !== undefined && upload.offset >= server.cutAtOffset) {
            server.cutAtOffset = undefined;
            server.cut();
          }
          await new Promise((r) => setTimeout(r, 1));
        }
        await server.link(() => aborted);
        if (aborted) return new Promise<HttpResponse>(() => {});
        return response(server.offsetAnswer(upload, 204));
      },
    };
  }

  private create(url: string, headers: Record<string, string>): Answer {
    const metadata = Object.fromEntries(
      (headers["Upload-Metadata"] ?? "")
        .split(",")
        .filter((p) => p !== "")
        .map((pair) => {
          const [k, v] = pair.split(" ");
          return [k!, v === undefined ? "" : atob(v)];
        }),
    );
    const sender = new URL(url).searchParams.get("key") ?? headers["Upload-Key"] ?? "";
    const known = this.finishedCaptures.get(`${sender}/${metadata.capture}`);
    if (known) {
      const length = String(this.uploads.get(known)!.length);
      return { status: 201, headers: { Location: `${this.origin}${known}`, "Upload-Offset": length } };
    }
    const id = `/resumable/${++this.serial}`;
    const length = Number(headers["Upload-Length"]);
    this.uploads.set(id, { length, bytes: new Uint8Array(length), offset: 0, metadata });
    if (metadata.capture) this.pendingCaptures.set(id, `${sender}/${metadata.capture}`);
    return { status: 201, headers: { Location: `${this.origin}${id}` } };
  }

  private readonly pendingCaptures = new Map<string, string>();

  private offsetAnswer(upload: StoredUpload, status: number): Answer {
    if (upload.offset === upload.length) {
      for (const [id, capture] of this.pendingCaptures)
        if (this.uploads.get(id) === upload) this.finishedCaptures.set(capture, id);
    }
    return {
      status,
      headers: { "Upload-Offset": String(upload.offset), "Upload-Length": String(upload.length) },
    };
  }

  /** Waits while the link is cut (or until the request is dropped). */
  private link(dropped: () => boolean): Promise<void> {
    if (this.linkUp || dropped()) return Promise.resolve();
    return new Promise((resolve) => this.waitingForLink.add(resolve));
  }
}

function response({ status, headers = {}, body = "" }: Answer): HttpResponse {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    getStatus: () => status,
    getHeader: (name) => lower[name.toLowerCase()],
    getBody: () => body,
    getUnderlyingObject: () => null,
  };
}

/** The origin's storage of upload addresses, in memory: kept across the sends of one test, as across reloads. */
export class MemoryUrlStorage implements UrlStorage {
  readonly entries = new Map<string, PreviousUpload & { fingerprint: string }>();
  private serial = 0;

  findAllUploads(): Promise<PreviousUpload[]> {
    return Promise.resolve([...this.entries.values()]);
  }

  findUploadsByFingerprint(fingerprint: string): Promise<PreviousUpload[]> {
    return Promise.resolve([...this.entries.values()].filter((e) => e.fingerprint === fingerprint));
  }

  removeUpload(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  addUpload(fingerprint: string, upload: PreviousUpload): Promise<string> {
    const key = `tus::${fingerprint}::${++this.serial}`;
    this.entries.set(key, { ...upload, urlStorageKey: key, fingerprint });
    return Promise.resolve(key);
  }
}
