/**
 * Resumable uploads (tus 1.0, `@tus/server`) beside the multipart path, behind the same keys, page origins, slots,
 * rate floor, disk floor, names, log lines and events. Before a request reaches the tus server it is let in here:
 * its key (the `key` query or the `Upload-Key` header), then for a creation the floor and the capture already
 * stored, for a `PATCH` a slot. An upload keeps what arrived when its connection is cut or the server stops, and the
 * next `HEAD` tells where to go on from; once whole it takes its final name as a multipart upload would.
 */
import { drainAfterAnswer } from "../http/early_answer";
import { noteRefusal } from "../upload/refuse_upload";
import type { HandlerContext } from "../upload/handler_context";
import { Metadata, Server as TusServer, type Upload } from "@tus/server";
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { PassThrough, type Readable } from "node:stream";
import { setCors } from "../http/cors";
import type { FloorReservation } from "../upload/disk_floor";
import { answer, asHttpError, CANNOT_SAVE, closeAfterAnswer, HttpError } from "../http/http_answers";
import { tooSlowMessage, watchRate } from "../upload/rate_floor";
import { requestPath } from "../http/request_target";
import { keyOfTarget, senderOfKey } from "../keys/upload_keys";
import { originRefusal } from "../upload/steps/allowed_origin";
import { STOPPING } from "../upload/steps/not_stopping";
import { BUSY, BUSY_RETRY_SECONDS } from "../upload/steps/upload_slot";
import { clientAddress } from "../http/client_address";
import type { UploadTrack } from "../upload/upload_events";
import { RESUMABLE_KEY_HEADER, RESUMABLE_METADATA, RESUMABLE_PATH } from "../../protocol/upload_protocol";
import type { FinishedRecord, ResumableBacking } from "./resumable_backing";

/** Unfinished uploads are removed once they are this old, unless the server is told otherwise. */
export const DEFAULT_RESUMABLE_EXPIRY_MS = 24 * 60 * 60 * 1000;
/** How long a finished upload is remembered, so that the same capture sent again is not stored twice. */
export const FINISHED_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
/** The look for expired uploads comes at least this often. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** How long a stop waits for the store to keep what the cut uploads had sent. */
const STOP_WRITES_WAIT_MS = 5_000;
/** A capture's id is a short token, not a document. */
const MAX_CAPTURE_CHARS = 200;
const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** The metadata key under which the server keeps who began an upload. */
const SENDER_METADATA = "sender";

/** What the resumable path shares with the upload route: the store, the limits, the keys, the watchers. */
export type ResumableContext = Pick<
  HandlerContext,
  | "store"
  | "maxBytes"
  | "allowOrigin"
  | "keys"
  | "log"
  | "slots"
  | "rateFloor"
  | "stopping"
  | "events"
  | "senderOf"
  | "floor"
  | "trustProxy"
  | "refusals"
>;

/** What the steps before the tus server learned of a request, for its hooks. */
interface Admitted {
  req: IncomingMessage;
  /** The key's sender; undefined on an open server. */
  keySender: string | undefined;
  /** For people: the key's sender, or the phone's name, or the client's address. */
  sender: string;
  /** The id a creation is to get. */
  id?: string;
}

interface Unfinished {
  size: number;
  offset: number;
  track?: UploadTrack;
}

/** The resumable path of a server, opened with its first request, or at start when an earlier run left uploads. */
export class ResumableUploads {
  private core?: Promise<ResumableCore>;

  private constructor(
    private readonly ctx: ResumableContext,
    private readonly expiryMs: number,
  ) {}

  /** Undefined when the store keeps no resumable uploads. */
  static async open(ctx: ResumableContext, expiryMs: number): Promise<ResumableUploads | undefined> {
    if (!ctx.store.resumable) return undefined;
    const uploads = new ResumableUploads(ctx, expiryMs);
    const left = await ctx.store.resumable({ expiryMs, maxBytes: ctx.maxBytes }, true);
    if (left) uploads.core = ResumableCore.open(ctx, left, expiryMs);
    await uploads.core;
    return uploads;
  }

  handle(req: IncomingMessage, res: ServerResponse, expectsContinue: boolean): void {
    const admitted = letIn(this.ctx, req, res);
    if (!admitted) return;
    this.core ??= this.ctx.store.resumable!({ expiryMs: this.expiryMs, maxBytes: this.ctx.maxBytes }).then(
      (backing) => ResumableCore.open(this.ctx, backing!, this.expiryMs),
    );
    this.core.then(
      (core) => core.handle(req, res, expectsContinue, admitted),
      (e: unknown) => {
        this.core = undefined;
        this.ctx.log(`resumable uploads cannot be kept: ${e instanceof Error ? e.message : String(e)}`);
        closeAfterAnswer(res);
        answer(res, 500, { error: CANNOT_SAVE });
      },
    );
  }

  async close(): Promise<void> {
    const core = await this.core?.catch(() => undefined);
    await core?.close();
  }
}

class ResumableCore {
  private readonly tus: TusServer;
  private readonly admitted = new WeakMap<object, Admitted>();
  private readonly unfinished = new Map<string, Unfinished>();
  /** The PATCHes being received, to be cut by a stop. */
  private readonly receiving = new Map<ServerResponse, (error: HttpError) => void>();
  private readonly sweeper: NodeJS.Timeout;
  /** What the data store is writing, for a stop to wait for. */
  private readonly writing = new Set<Promise<number>>();
  /** What watches the body of the PATCH that is being written to each upload (one at a time: the tus lock). */
  private readonly bodyWatchers = new Map<string, (body: Readable, endHere: () => void) => void>();

  private constructor(
    private readonly ctx: ResumableContext,
    private readonly backing: ResumableBacking,
    private readonly expiryMs: number,
  ) {
    // The body is watched where the data store reads it, once it is piped on (a listener on a stream nobody reads yet
    // would let its bytes run past the store). A body cut short ends there, so that the store keeps what arrived.
    const write = backing.datastore.write.bind(backing.datastore);
    backing.datastore.write = (src, id, offset) => {
      const onward = new PassThrough();
      const endHere = () => {
        src.unpipe(onward);
        if (!onward.writableEnded) onward.end();
      };
      src.once("error", endHere);
      src.once("close", endHere);
      src.pipe(onward);
      this.bodyWatchers.get(id)?.(src, endHere);
      const written = write(onward, id, offset);
      this.writing.add(written);
      void written.catch(() => {}).finally(() => this.writing.delete(written));
      return written;
    };
    this.tus = new TusServer({
      path: RESUMABLE_PATH.replace(/\/$/, ""),
      datastore: backing.datastore,
      // Relative, and by its short id: a bucket's ids carry its prefix.
      generateUrl: (_, { path, id }) => `${path}/${shortId(id)}`,
      getFileIdFromRequest: (_, last) => (last && UPLOAD_ID.test(last) ? backing.idOf(last) : undefined),
      maxSize: ctx.maxBytes,
      allowedHeaders: [RESUMABLE_KEY_HEADER],
      allowedOrigins: (origin) =>
        ctx.allowOrigin === "*" || (ctx.allowOrigin as ReadonlySet<string>).has(origin),
      disableTerminationForFinishedUploads: true,
      namingFunction: (req) => backing.idOf(this.admittedOf(req)?.id ?? newUploadId()),
      onUploadCreate: (req, upload) => this.created(req, upload),
      onUploadFinish: (req, upload) => this.finished(req, upload),
    });
    this.sweeper = setInterval(() => void this.sweep(), Math.min(SWEEP_EVERY_MS, expiryMs / 4));
    this.sweeper.unref();
  }

  /** Opens a store's resumable uploads: those an earlier run left are counted, those expired removed. */
  static async open(
    ctx: ResumableContext,
    backing: ResumableBacking,
    expiryMs: number,
  ): Promise<ResumableCore> {
    const uploads = new ResumableCore(ctx, backing, expiryMs);
    await uploads.sweep();
    if (ctx.floor) {
      for (const short of await backing.unfinished()) {
        const id = backing.idOf(short);
        const upload = await backing.datastore.getUpload(id).catch(() => undefined);
        if (upload?.size !== undefined)
          uploads.unfinished.set(id, { size: upload.size, offset: upload.offset });
      }
      ctx.floor.countOwed(() => uploads.owed());
    }
    return uploads;
  }

  /** Bytes that the unfinished uploads have still to send. */
  owed(): number {
    let sum = 0;
    for (const u of this.unfinished.values()) sum += Math.max(0, u.size - u.offset);
    return sum;
  }

  handle(
    req: IncomingMessage,
    res: ServerResponse,
    expectsContinue: boolean,
    admitted: Admitted | "preflight",
  ): void {
    this.admit(req, res, expectsContinue, admitted).catch((e: unknown) =>
      this.refuse(req, res, asHttpError(e)),
    );
  }

  /** Cuts the PATCHes being received (what arrived is kept, once the store has it) and stops the sweeps. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    const cut = [...this.receiving];
    for (const [, end] of cut) end(new HttpError(503, STOPPING));
    await Promise.all(
      cut.map(([res]) => new Promise<void>((done) => (res.closed ? done() : res.once("close", done)))),
    );
    await Promise.race([
      Promise.allSettled([...this.writing]),
      new Promise((done) => setTimeout(done, STOP_WRITES_WAIT_MS).unref()),
    ]);
  }

  /** Removes the unfinished uploads past their expiry and the records of long-finished ones. */
  async sweep(): Promise<void> {
    try {
      const expired = await this.backing.datastore.deleteExpired();
      await this.backing.forgetFinished(Date.now() - FINISHED_KEPT_MS);
      if (expired > 0)
        this.ctx.log(
          `removed ${expired} unfinished resumable upload(s) older than ${Math.round(this.expiryMs / 1000)} s`,
        );
      const left = new Set((await this.backing.unfinished()).map((short) => this.backing.idOf(short)));
      for (const [id, u] of this.unfinished) {
        if (left.has(id)) continue;
        this.unfinished.delete(id);
        u.track?.refused(410, "The unfinished upload expired");
      }
    } catch (e) {
      this.ctx.log(
        `could not remove expired resumable uploads: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  private admittedOf(req: { runtime?: { node?: { req: object } } }): Admitted | undefined {
    const node = req.runtime?.node?.req;
    return node ? this.admitted.get(node) : undefined;
  }

  private refuse(req: IncomingMessage, res: ServerResponse, error: HttpError): void {
    refuse(this.ctx, res, error, this.admitted.get(req)?.sender);
  }

  private async admit(
    req: IncomingMessage,
    res: ServerResponse,
    expectsContinue: boolean,
    admitted: Admitted | "preflight",
  ): Promise<void> {
    const { ctx } = this;
    if (admitted === "preflight") return this.pass(req, res);
    const { keySender } = admitted;
    this.admitted.set(req, admitted);
    const path = requestPath(req.url) ?? "";
    const rest = path.slice(RESUMABLE_PATH.length);
    const id = this.backing.idOf(rest);
    if (req.method === "POST" && (rest === "" || path.length < RESUMABLE_PATH.length))
      return this.create(req, res, admitted, expectsContinue);
    if (!UPLOAD_ID.test(rest)) return this.refuse(req, res, new HttpError(404, "Not found"));
    if (req.method !== "HEAD" && req.method !== "PATCH" && req.method !== "DELETE") {
      res.setHeader("Allow", "POST, HEAD, PATCH, DELETE, OPTIONS");
      return this.refuse(req, res, new HttpError(405, "Use POST, HEAD or PATCH"));
    }
    const done = await this.backing.finished(rest);
    if (done && (!ctx.keys || done.sender === keySender)) return this.answerFinished(req, res, done);
    const upload = await this.backing.datastore.getUpload(id).catch(() => undefined);
    // Another sender's upload is not there for this one.
    if (upload && ctx.keys && upload.metadata?.[SENDER_METADATA] !== keySender)
      return this.refuse(req, res, new HttpError(404, "Not found"));
    if (req.method === "PATCH" && upload) return this.receive(req, res, id, upload, expectsContinue);
    if (req.method === "DELETE" && upload) {
      res.once("finish", () => {
        if (res.statusCode !== 204) return;
        this.unfinished.get(id)?.track?.refused(410, "The sender gave the upload up");
        this.unfinished.delete(id);
      });
    }
    return this.pass(req, res);
  }

  /** Hands the request to the tus server. */
  private pass(req: IncomingMessage, res: ServerResponse): void {
    this.tus.handle(req, res).catch(() => res.destroy());
  }

  /** A finished upload: its HEAD says it is whole; a PATCH gets the offset it should have sent from. */
  private answerFinished(req: IncomingMessage, res: ServerResponse, done: FinishedRecord): void {
    res.setHeader("Tus-Resumable", "1.0.0");
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("Upload-Offset", String(done.bytes));
    res.setHeader("Upload-Length", String(done.bytes));
    // A page of another origin reads them only when told it may.
    res.setHeader("Access-Control-Expose-Headers", "Upload-Offset, Upload-Length, Tus-Resumable");
    if (req.method === "HEAD") {
      res.writeHead(200);
      return void res.end();
    }
    if (req.method === "PATCH" && Number(req.headers["upload-offset"]) === done.bytes) {
      res.writeHead(204);
      return void res.end();
    }
    if (req.method === "PATCH")
      return this.refuse(req, res, new HttpError(409, "The upload is whole already"));
    return this.refuse(req, res, new HttpError(403, "A finished upload cannot be removed"));
  }

  private async create(
    req: IncomingMessage,
    res: ServerResponse,
    admitted: Admitted,
    expectsContinue: boolean,
  ): Promise<void> {
    const length = Number(req.headers["upload-length"]);
    let metadata: Record<string, string | null>;
    try {
      metadata = Metadata.parse(headerText(req.headers["upload-metadata"]));
    } catch {
      // The tus server answers it.
      return this.pass(req, res);
    }
    const capture = metadata[RESUMABLE_METADATA.capture];
    if (capture && capture.length <= MAX_CAPTURE_CHARS && Number.isSafeInteger(length)) {
      const id = captureUploadId(admitted.keySender ?? "", capture);
      const done = await this.backing.finished(id);
      if (done && done.bytes === length && (await this.stillStored(done.name))) {
        this.ctx.log(`already stored: ${this.ctx.store.pathOf(done.name)} from ${admitted.sender}`);
        return this.answerCreated(res, id, done.bytes);
      }
      const earlier = await this.backing.datastore.getUpload(this.backing.idOf(id)).catch(() => undefined);
      // The same capture, begun before: the sender goes on from where it stopped.
      if (earlier && earlier.size === length && earlier.metadata?.[SENDER_METADATA] === admitted.keySender)
        return this.answerCreated(res, id, earlier.offset);
      if (!earlier && !done) admitted.id = id;
    }
    if (this.ctx.floor && Number.isSafeInteger(length) && length <= this.ctx.maxBytes) {
      const reservation = await this.ctx.floor.admit(length);
      reservation.release();
    }
    // A creation that carries data is received like a PATCH.
    if (req.headers["content-type"] === "application/offset+octet-stream")
      return this.withSlot(req, res, expectsContinue, undefined, 0);
    this.pass(req, res);
  }

  private answerCreated(res: ServerResponse, id: string, offset: number): void {
    res.setHeader("Tus-Resumable", "1.0.0");
    res.setHeader("Location", `${RESUMABLE_PATH}${id}`);
    res.setHeader("Upload-Offset", String(offset));
    res.setHeader("Access-Control-Expose-Headers", "Location, Upload-Offset, Tus-Resumable");
    res.writeHead(201);
    res.end();
  }

  private async stillStored(name: string): Promise<boolean> {
    const bytes = await this.ctx.store.read(name, { start: 0, end: 0 }).catch(() => undefined);
    bytes?.stream.destroy();
    return bytes !== undefined;
  }

  private async receive(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    upload: Upload,
    expectsContinue: boolean,
  ): Promise<void> {
    if (this.ctx.floor) {
      const reservation = await this.ctx.floor.admit(undefined);
      return this.withSlot(req, res, expectsContinue, id, upload.offset, reservation);
    }
    return this.withSlot(req, res, expectsContinue, id, upload.offset);
  }

  /** Receives a body in one of the upload slots, under the rate floor and the disk's floor. */
  private async withSlot(
    req: IncomingMessage,
    res: ServerResponse,
    expectsContinue: boolean,
    id: string | undefined,
    from: number,
    reservation?: FloorReservation,
  ): Promise<void> {
    const { ctx } = this;
    const gone = new AbortController();
    const leave = () => gone.abort();
    req.socket.once("close", leave);
    const release = await ctx.slots.take(clientAddress(req, ctx.trustProxy), gone.signal);
    req.socket.off("close", leave);
    if (!release) {
      reservation?.release();
      if (ctx.stopping()) return this.refuse(req, res, new HttpError(503, STOPPING));
      res.setHeader("Retry-After", String(BUSY_RETRY_SECONDS));
      return this.refuse(req, res, new HttpError(503, BUSY));
    }
    let ended = false;
    // Ends the body where the store reads it, so that the store keeps what arrived and lets the upload go.
    let endBody = () => {};
    // A client that goes away: the server's own streams would not all say so.
    req.once("close", () => {
      if (!req.complete) endBody();
    });
    const end = (error: HttpError) => {
      endBody();
      if (ended) return;
      ended = true;
      this.refuse(req, res, error);
      // What arrived so far stays; the connection goes, so that nothing more trickles in.
      res.once("finish", () => req.socket.destroy());
      if (res.headersSent) req.socket.destroy();
    };
    this.receiving.set(res, end);
    let rate: { stop(): void } | undefined;
    const track = id ? this.trackOf(req, id, this.unfinished.get(id)) : undefined;
    if (id)
      this.bodyWatchers.set(id, (body, endHere) => {
        endBody = endHere;
        rate = watchRate(body, ctx.rateFloor, () => end(new HttpError(408, tooSlowMessage(ctx.rateFloor))));
        let received = 0;
        body.on("data", (chunk: Buffer) => {
          received += chunk.length;
          track?.progress(from + received);
          void reservation?.received(received).then((refusal) => refusal && end(refusal));
        });
      });
    res.once("close", () => {
      this.receiving.delete(res);
      if (id) this.bodyWatchers.delete(id);
      rate?.stop();
      reservation?.release();
      release();
      if (id) void this.paused(id);
    });
    if (expectsContinue) res.writeContinue();
    this.pass(req, res);
  }

  /** After a PATCH that did not finish the upload: what the store has of it, for the floor and the watchers. */
  private async paused(id: string): Promise<void> {
    const u = this.unfinished.get(id);
    if (!u) return;
    const upload = await this.backing.datastore.getUpload(id).catch(() => undefined);
    if (!upload || !this.unfinished.has(id)) return;
    u.offset = upload.offset;
    u.track?.paused(upload.offset);
  }

  private trackOf(req: IncomingMessage, id: string, known: Unfinished | undefined): UploadTrack | undefined {
    const { events } = this.ctx;
    if (!events) return undefined;
    if (known?.track) return known.track;
    const sender = this.admitted.get(req)?.sender;
    const track = events.track(req, () => sender, clientAddress(req, this.ctx.trustProxy));
    const entry = known ?? { size: 0, offset: 0 };
    entry.track = track;
    this.unfinished.set(id, entry);
    void this.backing.datastore.getUpload(id).then(
      (upload) => {
        entry.size = upload.size ?? 0;
        track.started(upload.size);
        track.progress(upload.offset);
      },
      () => {},
    );
    return track;
  }

  /** The tus server made a new upload: it remembers its sender, and the floor counts what it is still owed. */
  private created(req: Parameters<NonNullable<TusServer["options"]["onUploadCreate"]>>[0], upload: Upload) {
    const admitted = this.admittedOf(req);
    const metadata = { ...upload.metadata };
    if (admitted?.keySender !== undefined) metadata[SENDER_METADATA] = admitted.keySender;
    else delete metadata[SENDER_METADATA];
    const track =
      admitted && this.ctx.events
        ? this.ctx.events.track(
            admitted.req,
            () => admitted.sender,
            clientAddress(admitted.req, this.ctx.trustProxy),
          )
        : undefined;
    track?.started(upload.size);
    if (upload.size !== upload.offset) track?.paused(0);
    this.unfinished.set(upload.id, { size: upload.size ?? 0, offset: 0, track });
    return Promise.resolve({ metadata });
  }

  /** The upload is whole: it takes its final name, and the log and the watchers are told. */
  private async finished(
    req: Parameters<NonNullable<TusServer["options"]["onUploadFinish"]>>[0],
    upload: Upload,
  ): Promise<{ headers?: Record<string, string> }> {
    const admitted = this.admittedOf(req);
    const sender = admitted?.sender ?? "";
    const track = this.unfinished.get(upload.id)?.track;
    this.unfinished.delete(upload.id);
    const bytes = upload.size ?? upload.offset;
    let name;
    try {
      name = await this.backing.publish(
        shortId(upload.id),
        upload.metadata?.[RESUMABLE_METADATA.filename] ?? undefined,
        {
          bytes,
          sender: admitted?.keySender ?? "",
          time: Date.now(),
        },
      );
    } catch (e) {
      this.ctx.log(`failed to save a resumable upload: ${e instanceof Error ? e.message : String(e)}`);
      track?.refused(500, CANNOT_SAVE);
      throw { status_code: 500, body: `${CANNOT_SAVE}\n` };
    }
    const path = this.ctx.store.pathOf(name);
    track?.saved(name, path, bytes);
    this.ctx.log(`saved ${path} (${bytes} bytes)${sender ? ` from ${sender}` : ""}`);
    return {};
  }
}

/**
 * What comes before any upload is looked at: the page's origin, the key (a request without one learns nothing), a
 * stop. Undefined: the request is refused, and answered.
 */
function letIn(
  ctx: ResumableContext,
  req: IncomingMessage,
  res: ServerResponse,
): Admitted | "preflight" | undefined {
  setCors(ctx.allowOrigin, req, res);
  const wrongOrigin = originRefusal(ctx.allowOrigin, req);
  if (wrongOrigin) return refuse(ctx, res, wrongOrigin);
  if (req.method === "OPTIONS") return "preflight";
  const header = req.headers[RESUMABLE_KEY_HEADER.toLowerCase()];
  const key = (typeof header === "string" ? header : undefined) ?? keyOfTarget(req.url);
  const found = senderOfKey(ctx.keys, key);
  if (found instanceof HttpError) return refuse(ctx, res, found);
  const keySender = found.sender;
  const sender = keySender ?? ctx.senderOf?.(req) ?? clientAddress(req, ctx.trustProxy);
  if (ctx.stopping()) return refuse(ctx, res, new HttpError(503, STOPPING), sender);
  return { req, keySender, sender };
}

function refuse(ctx: ResumableContext, res: ServerResponse, error: HttpError, who?: string): undefined {
  noteRefusal(ctx, res, error, who ?? "");
  // Answered already (the connection went while the answer was on its way): nothing more to say.
  if (res.headersSent) return undefined;
  res.setHeader("Tus-Resumable", "1.0.0");
  closeAfterAnswer(res);
  // A page of another origin reads when to come back only when told it may.
  res.setHeader("Access-Control-Expose-Headers", "Retry-After, Tus-Resumable");
  // What the client still sends of its body is read before the close, so that it reads this answer.
  if (res.req) drainAfterAnswer(res.req, res);
  answer(res, error.status, error.answer());
  return undefined;
}

/** Whether a request's path is one of the resumable path's. */
export function isResumablePath(path: string): boolean {
  return path.startsWith(RESUMABLE_PATH) || path === RESUMABLE_PATH.replace(/\/$/, "");
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(",") : value;
}

/** The id in an upload's address: the data store's id without the prefix a bucket gives it. */
function shortId(id: string): string {
  return id.slice(id.lastIndexOf("/") + 1);
}

function newUploadId(): string {
  return randomBytes(16).toString("hex");
}

/** The same capture from the same sender is always the same upload. */
export function captureUploadId(sender: string, capture: string): string {
  return createHash("sha256").update(sender).update("\0").update(capture).digest("hex").slice(0, 32);
}
