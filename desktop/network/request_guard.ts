/**
 * A guard in front of a server's own request handler (Vite's, which parses the target with no catch):
 * a target that is no URL gets 400, and a handler that throws gets 500 and one log line, never a crash.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Http2SecureServer, Http2ServerRequest, Http2ServerResponse } from "node:http2";
import { requestPath } from "../../server/http/request_target.ts";

type Request = IncomingMessage | Http2ServerRequest;
type Response = ServerResponse | Http2ServerResponse;
type Listener = (req: Request, res: Response) => void;

function refuse(res: Response, status: number, text: string): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  res.end(`${text}\n`);
}

export function guardRequests(
  server: Server | Http2SecureServer,
  log: (line: string) => void = (line) => console.error(line),
): void {
  const handlers = server.listeners("request") as Listener[];
  server.removeAllListeners("request");
  server.on("request", (req: Request, res: Response) => {
    if (requestPath(req.url) === undefined) return refuse(res, 400, "Bad request");
    try {
      for (const handle of handlers) handle.call(server, req, res);
    } catch (error) {
      log(`[app] failed: ${error instanceof Error ? error.message : String(error)}`);
      refuse(res, 500, "The server failed to answer this request");
    }
  });
}
