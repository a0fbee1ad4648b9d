/** Which page origins may send uploads and read the answers. */
import type { IncomingMessage, ServerResponse } from "node:http";

/** "*" for any origin, or the origins allowed. */
export type AllowedOrigins = "*" | ReadonlySet<string>;

/**
 * "*", or a comma-separated list of origins ("https://app.example,http://localhost:5173"); throws on a
 * text that is not one.
 */
export function parseAllowedOrigins(text: string): AllowedOrigins {
  if (text.trim() === "*") return "*";
  const origins = text
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  if (origins.length === 0) throw new Error(`"${text}" names no origin`);
  for (const origin of origins) {
    let parsed: string | undefined;
    try {
      parsed = new URL(origin).origin;
    } catch {
      // reported below
    }
    if (parsed !== origin)
      throw new Error(`"${origin}" is not an origin (scheme, host and port only, like https://app.example)`);
  }
  return new Set(origins);
}

/** Requests without an Origin (not sent by a page, such as curl's) are always allowed. */
export function originAllowed(allowed: AllowedOrigins, req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return allowed === "*" || origin === undefined || allowed.has(origin);
}

/** The CORS headers of the answer, the preflight's included. */
export function setCors(allowed: AllowedOrigins, req: IncomingMessage, res: ServerResponse): void {
  if (allowed === "*") res.setHeader("Access-Control-Allow-Origin", "*");
  else {
    res.setHeader("Vary", "Origin");
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    res.setHeader("Access-Control-Allow-Origin", origin);
  }
  if (req.method === "OPTIONS") {
    res.setHeader("Access-Control-Allow-Methods", "POST, OPTIONS");
    res.setHeader(
      "Access-Control-Allow-Headers",
      req.headers["access-control-request-headers"] ?? "content-type",
    );
    res.setHeader("Access-Control-Max-Age", "600");
    // Private Network Access preflights (older Chromium) ask for this before a request to the LAN.
    if (req.headers["access-control-request-private-network"] === "true")
      res.setHeader("Access-Control-Allow-Private-Network", "true");
  }
}
