/**
 * What happens to uploads, as it happens, for whoever watches (the Received page): an upload taken
 * in, its bytes as they come, its file saved, or its refusal and why. It also keeps the uploads in
 * flight, so that a watcher who comes late sees them too.
 */
import type { IncomingMessage } from "node:http";
import { peerAddress } from "../http/client_address";

export type UploadEvent =
  | { type: "started"; id: number; time: number; sender: string; announced?: number }
  | { type: "progress"; id: number; received: number; announced?: number; paused?: boolean }
  | {
      type: "saved";
      id: number;
      time: number;
      sender: string;
      name: string;
      path: string;
      bytes: number;
    }
  | {
      type: "refused";
      id: number;
      time: number;
      sender: string;
      status: number;
      reason: string;
      /** A count of refusals told together, and over how long (see refusal_tally.ts); none: one refusal. */
      count?: number;
      seconds?: number;
    };

export interface InFlight {
  id: number;
  time: number;
  sender: string;
  received: number;
  announced?: number;
  /** A resumable upload whose sender has stopped sending for now: `received` is what the server has. */
  paused?: boolean;
}

/** Who sent a request, for people: a phone's name, or else the client's address. */
export type SenderOf = (req: IncomingMessage) => string | undefined;

/** One upload's events. */
export interface UploadTrack {
  readonly sender: string;
  started(announced: number | undefined): void;
  progress(received: number): void;
  /** A resumable upload stopped arriving for now (cut, or its sender paused), with `received` bytes kept. */
  paused(received: number): void;
  saved(name: string, path: string, bytes: number): void;
  refused(status: number, reason: string): void;
  /** Ends it without a word: its refusal is told by whoever counts the refusals. */
  withdrawn(): void;
}

/** Progress is told at most this often per upload; the last bytes come with the saved file. */
const PROGRESS_EVERY_MS = 100;

export const NO_TRACK: UploadTrack = {
  sender: "",
  started: () => {},
  progress: () => {},
  paused: () => {},
  saved: () => {},
  refused: () => {},
  withdrawn: () => {},
};

export class UploadEvents {
  private readonly listeners = new Set<(event: UploadEvent) => void>();
  private readonly flying = new Map<number, InFlight>();
  private nextId = 1;

  /** Calls `listener` with each event from now on; answers the way to stop. */
  on(listener: (event: UploadEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  inFlight(): InFlight[] {
    return [...this.flying.values()].map((f) => ({ ...f }));
  }

  /**
   * Starts the events of one request that is an upload; `address` is its client's (behind a trusted proxy, the
   * one the proxy names), its sender when `senderOf` knows no better.
   */
  track(req: IncomingMessage, senderOf?: SenderOf, address = peerAddress(req)): UploadTrack {
    const id = this.nextId++;
    const sender = senderOf?.(req) ?? address;
    let lastProgress = 0;
    // Progress held back by the pace is told once the pace allows, so that a pause shows where it stopped.
    let held: NodeJS.Timeout | undefined;
    const tellProgress = () => {
      held = undefined;
      const f = this.flying.get(id);
      if (!f) return;
      lastProgress = Date.now();
      this.emit({ type: "progress", id, received: f.received, announced: f.announced, paused: f.paused });
    };
    const end = () => {
      clearTimeout(held);
      this.flying.delete(id);
    };
    return {
      sender,
      started: (announced) => {
        const time = Date.now();
        this.flying.set(id, { id, time, sender, received: 0, announced });
        this.emit({ type: "started", id, time, sender, announced });
      },
      progress: (received) => {
        const f = this.flying.get(id);
        if (!f) return;
        f.received = received;
        f.paused = undefined;
        if (held) return;
        const wait = lastProgress + PROGRESS_EVERY_MS - Date.now();
        if (wait <= 0) tellProgress();
        else held = setTimeout(tellProgress, wait);
      },
      paused: (received) => {
        const f = this.flying.get(id);
        if (!f) return;
        f.received = received;
        f.paused = true;
        clearTimeout(held);
        tellProgress();
      },
      saved: (name, path, bytes) => {
        end();
        this.emit({ type: "saved", id, time: Date.now(), sender, name, path, bytes });
      },
      refused: (status, reason) => {
        end();
        this.emit({ type: "refused", id, time: Date.now(), sender, status, reason });
      },
      withdrawn: end,
    };
  }

  /** Tells a refusal, or a count of them, that no track tells. */
  refusal(r: {
    sender: string;
    address: string;
    status: number;
    reason: string;
    count?: number;
    seconds?: number;
  }) {
    const { status, reason, count, seconds } = r;
    this.emit({
      type: "refused",
      id: this.nextId++,
      time: Date.now(),
      sender: r.sender || r.address,
      status,
      reason,
      count,
      seconds,
    });
  }

  private emit(event: UploadEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // A watcher's fault is its own: the upload goes on.
      }
    }
  }
}
