/** How the Received server answers: its page's files, JSON, and short texts. */
import type { ServerResponse } from "node:http";
import { answer } from "../../server/http/http_answers";
import type { PageFile } from "./received_page_build";

/** The page's own script and styles (MUI's are inline), its own pictures and videos; no frame holds it. */
const PAGE_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self'; frame-ancestors 'none'";

export function pageFile(res: ServerResponse, file: PageFile, immutable: boolean): void {
  res.writeHead(200, {
    "Content-Type": file.type,
    "Content-Length": file.body.length,
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": PAGE_POLICY,
    "Cross-Origin-Resource-Policy": "same-origin",
  });
  res.end(file.body);
}

export function json(res: ServerResponse, body: object): void {
  answer(res, 200, body, { "Cache-Control": "no-store" });
}

export function plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...headers,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}
