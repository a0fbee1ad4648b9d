/**
 * A TCP proxy on loopback in front of the S3 gateway, for the tests: it passes everything on, or, while
 * it holds, passes the requests on to the gateway (which carries them out) and drops its answers, as a
 * store does that has stalled after taking a request.
 */
import { connect, createServer, type Socket } from "node:net";

export interface HoldingProxy {
  /** http://127.0.0.1:PORT, the endpoint to give the upload server. */
  readonly endpoint: string;
  /** From now on, no answer of the gateway reaches the client. */
  hold(): void;
  /** Holds from the first request whose first line matches on, that one included. */
  holdFrom(requestLine: RegExp): void;
  /** When it began to hold. */
  readonly heldSince: () => number | undefined;
  /** Answers pass again, on new connections: those that lost answers are closed. */
  pass(): void;
  /** Requests that reached the gateway while it held. */
  readonly heldRequests: () => number;
  close(): Promise<void>;
}

export async function holdingProxy(gateway: string): Promise<HoldingProxy> {
  const target = new URL(gateway);
  let holding = false;
  let held = 0;
  let since: number | undefined;
  let trigger: RegExp | undefined;
  const hold = () => {
    holding = true;
    since ??= Date.now();
  };
  const connections = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      connections.add(s);
      s.on("error", () => {});
      s.on("close", () => {
        connections.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    client.on("data", (piece: Buffer) => {
      const head = piece.subarray(0, 512).toString("latin1");
      // A request's first line begins with its method.
      const requestLine = /^[A-Z]+ \/[^\r\n]*/.exec(head)?.[0];
      if (requestLine !== undefined && trigger?.test(requestLine)) hold();
      if (holding && requestLine !== undefined) held++;
      upstream.write(piece);
    });
    upstream.on("data", (piece: Buffer) => {
      if (!holding) client.write(piece);
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as { port: number }).port;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    hold,
    holdFrom: (requestLine) => (trigger = requestLine),
    heldSince: () => since,
    pass: () => {
      holding = false;
      trigger = undefined;
      for (const s of connections) s.destroy();
    },
    heldRequests: () => held,
    close: async () => {
      for (const s of connections) s.destroy();
      await new Promise((ok) => server.close(ok));
    },
  };
}
