/** An upload request as the route's steps see it, built without a server, for the tests of single steps. */
import { IncomingMessage, ServerResponse } from "node:http";
import { Socket } from "node:net";
import type { HandlerContext } from "../upload/handler_context";
import { DEFAULT_RATE_FLOOR } from "../upload/rate_floor";
import type { UploadRequest } from "../upload/steps/upload_request";
import { NO_TRACK } from "../upload/upload_events";
import { UploadSlots } from "../upload/upload_slots";

export interface RequestParts {
  method?: string;
  url?: string;
  headers?: Record<string, string | undefined>;
  /** The client's address on its socket. */
  address?: string;
}

/**
 * Members of `over` are spread last, so each one given replaces the default whole and nothing is
 * merged: a test that passes its own `store` or `slots` has to pass a complete one.
 */
export function fakeContext(over: Partial<HandlerContext> = {}): HandlerContext {
  return {
    store: {
      where: "memory",
      prepare: () => Promise.resolve(),
      open: () => {
        throw new Error("no file is opened by a step");
      },
      close: () => Promise.resolve(),
      list: () => Promise.resolve([]),
      read: () => Promise.resolve(undefined),
      pathOf: (name) => name,
    },
    maxBytes: 1000,
    allowOrigin: "*",
    log: () => {},
    receptions: new Set(),
    slots: new UploadSlots({ max: 4, perAddress: 4, waitMs: 50 }),
    rateFloor: DEFAULT_RATE_FLOOR,
    stopping: () => false,
    ...over,
  };
}

export function fakeUpload(parts: RequestParts = {}, ctx: HandlerContext = fakeContext()): UploadRequest {
  const socket = new Socket();
  // `remoteAddress` is a getter without a setter on the socket's prototype and has no value while
  // the socket is unconnected. Defining an own property on this one socket puts the address in
  // front of it; a plain assignment would throw.
  Object.defineProperty(socket, "remoteAddress", { value: parts.address ?? "192.0.2.7" });
  const req = new IncomingMessage(socket);
  req.method = parts.method ?? "POST";
  req.url = parts.url ?? "/uploadFile";
  // Node gives parsed header names in lower case, and nothing is parsed here, so the names are
  // lowered by hand: "Content-Length" is stored as "content-length". An undefined value leaves the
  // header absent.
  for (const [name, value] of Object.entries(parts.headers ?? {}))
    if (value !== undefined) req.headers[name.toLowerCase()] = value;
  const res = new ServerResponse(req);
  return { ctx, req, res, expectsContinue: false, track: NO_TRACK, cleanups: [] };
}
