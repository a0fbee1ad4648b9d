/** The uploads' events as server-sent events, to every Received page that listens. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { UploadEvent, UploadEvents } from "../../server/upload/upload_events";
import type { PageEvent } from "./page/received_api";
import type { ReceivedFiles } from "./received_files";

/** A comment now and then keeps the events' connection open through idle timeouts. */
const KEEP_ALIVE_MS = 15_000;

const eventText = (event: PageEvent) => `data: ${JSON.stringify(event)}\n\n`;

export class ReceivedEvents {
  private readonly streams = new Set<ServerResponse>();
  private readonly stopEvents: () => void;
  private readonly keepAlive: NodeJS.Timeout;

  constructor(
    private readonly events: UploadEvents,
    private readonly files: ReceivedFiles,
    private readonly pairs = false,
  ) {
    this.stopEvents = events.on((e) => this.tell(this.toPage(e)));
    this.keepAlive = setInterval(() => {
      for (const res of this.streams) res.write(": still here\n\n");
    }, KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  /** Answers with the stream: "hello" with the uploads in flight, then each event as it happens. */
  open(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    const hello: PageEvent = { type: "hello", inFlight: this.events.inFlight(), pairs: this.pairs };
    res.write(eventText(hello));
    this.streams.add(res);
    req.on("close", () => this.streams.delete(res));
  }

  /** Tells every page that the pairing QR code changed. */
  pairingChanged(): void {
    this.tell({ type: "pairing" });
  }

  close(): void {
    this.stopEvents();
    clearInterval(this.keepAlive);
    for (const res of this.streams) res.end();
  }

  private tell(event: PageEvent): void {
    const text = eventText(event);
    for (const res of this.streams) res.write(text);
  }

  private toPage(e: UploadEvent): PageEvent {
    if (e.type !== "saved") return e;
    return {
      type: "saved",
      id: e.id,
      file: this.files.saved({ name: e.name, bytes: e.bytes, time: e.time }, e.sender),
    };
  }
}
