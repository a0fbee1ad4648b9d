import { readdirSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { connect as connectHttp2, createSecureServer } from "node:http2";
import { createServer as createHttpsServer } from "node:https";
import { connect, type AddressInfo, type Server, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { guardConnections, type ConnectionLimits } from "./connection_guard";
import { testTls } from "../testing/test_tls";

/**
 * With `greetMs` at 400 the guard sweeps every 80 ms (a fifth of it). The listener's bound is
 * twice one address's, so a single address cannot fill the listener.
 */
const LIMITS: ConnectionLimits = { greetMs: 400, maxConnections: 6, maxPerAddress: 3 };
/** The start of a TLS ClientHello, and no more: a handshake begun and never finished. */
const HALF_HELLO = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01]);
/** A request whose headers never end. */
const HALF_HEAD = "POST /uploadFile HTTP/1.1\r\nHost: 127.0.0.1\r\n";

const servers: Server[] = [];
const clients: Socket[] = [];
afterEach(async () => {
  // Clients go first: a server's `close` calls back only once its connections have ended.
  // `splice(0)` also empties the array for the next test.
  for (const c of clients.splice(0)) c.destroy();
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((done) => {
          (s as HttpServer).closeAllConnections?.();
          s.close(() => done());
        }),
    ),
  );
});

/** Requests for /hold the servers have taken; they are never answered (a long upload, say). */
let holding = 0;
/**
 * A /hold request never gets its response ended, so the guard goes on counting its connection as
 * busy.
 */
const answer = (req: { url?: string }, res: { end(text: string): void }) => {
  if (req.url === "/hold") holding++;
  else res.end("ok");
};
const KINDS = {
  http: async () => createHttpServer(answer),
  https: async () => createHttpsServer(await testTls(), answer),
  "http2 with HTTP/1": async () => createSecureServer({ ...(await testTls()), allowHTTP1: true }, answer),
};
type Kind = keyof typeof KINDS;
const secure = (kind: Kind) => kind !== "http";

async function guarded(kind: Kind, limits: ConnectionLimits = LIMITS): Promise<number> {
  const server = (await KINDS[kind]()) as unknown as Server;
  // Comes after the server has its request handler, since the guard looks at the server's
  // listeners when called, and before `listen`, so that no connection arrives untracked.
  guardConnections(server, limits);
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return (server.address() as AddressInfo).port;
}

/** A connection from `from`, open once connected; `closed` settles when the server has closed it. */
async function open(port: number, from = "127.0.0.1") {
  // `localAddress` sets the source address, which is what the guard counts connections by.
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  clients.push(socket);
  socket.on("error", () => {});
  // Unread data would hold back the end of the stream, and with it the "close" event that `closed`
  // waits for.
  socket.resume();
  const closed = new Promise<number>((done) => socket.once("close", () => done(Date.now())));
  await new Promise<void>((done, failed) => {
    socket.once("connect", done);
    // Once "connect" has settled the promise, this later rejection has no effect.
    socket.once("close", () => failed(new Error("closed before it connected")));
  });
  return { socket, closed, openedAt: Date.now() };
}

/** A TLS connection whose handshake is done and which then asks nothing. */
async function handshakeOnly(port: number) {
  const socket = connectTls({
    port,
    host: "127.0.0.1",
    rejectUnauthorized: false,
    ALPNProtocols: ["h2", "http/1.1"],
  });
  clients.push(socket);
  socket.on("error", () => {});
  // Read what the server sends (an HTTP/2 server's settings), or the close behind it is never seen.
  socket.resume();
  // Taken before the handshake, because the guard counts the greeting time from the TCP connection
  // and the handshake uses part of it.
  const openedAt = Date.now();
  const closed = new Promise<number>((done) => socket.once("close", () => done(Date.now())));
  await new Promise((done) => socket.once("secureConnect", done));
  return { socket, closed, openedAt };
}

/** A GET on a kept-alive connection, over TLS for a secure listener; resolves with the status. */
function get(kind: Kind, port: number, from = "127.0.0.1"): Promise<{ status: number; socket: Socket }> {
  // The TLS client runs over a TCP socket opened here, which fixes the source address. Offering
  // only http/1.1 makes the HTTP/2 server fall back, so the same request text works on all three
  // kinds.
  const socket = secure(kind)
    ? connectTls({
        socket: connect({ port, host: "127.0.0.1", localAddress: from }),
        rejectUnauthorized: false,
        ALPNProtocols: ["http/1.1"],
      })
    : connect({ port, host: "127.0.0.1", localAddress: from });
  clients.push(socket);
  socket.on("error", () => {});
  return new Promise((done) => {
    socket.once(secure(kind) ? "secureConnect" : "connect", () =>
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"),
    );
    socket.once("data", (c: Buffer) =>
      done({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(c.toString())?.[1] ?? 0), socket }),
    );
    // Closed before it was answered: status 0.
    socket.once("close", () => done({ status: 0, socket }));
  });
}

/**
 * Client and server share this process, so the count covers both ends of a connection.
 */
const descriptors = () => readdirSync("/proc/self/fd").length;

describe.each(Object.keys(KINDS) as Kind[])("a guarded %s listener", (kind) => {
  it("closes a connection that sends nothing, half a handshake or head, or no request after its handshake, within its greeting time; one that asked stays", async () => {
    const port = await guarded(kind);
    // Taken with the listener already open and no client yet, so coming back down to it means both
    // ends of the connections were released.
    const baseline = descriptors();
    const talker = await get(kind, port);
    expect(talker.status).toBe(200);
    const silent = await open(port);
    const half = await open(port, "127.0.0.2");
    half.socket.write(secure(kind) ? HALF_HELLO : HALF_HEAD);
    const quiet = [silent, half];
    if (secure(kind)) quiet.push(await handshakeOnly(port));
    for (const c of quiet) {
      // `closed` carries the time of the close itself, so waiting for one connection after another
      // does not distort the figures.
      const closedAt = await c.closed;
      // The 50 ms of slack allow for the client noting its opening slightly later than the server
      // did.
      expect(closedAt - c.openedAt).toBeGreaterThanOrEqual(LIMITS.greetMs - 50);
      expect(closedAt - c.openedAt).toBeLessThan(LIMITS.greetMs + 3_000);
    }
    // Past the greeting time: the connection that made a request is still there and answers another.
    expect(talker.socket.destroyed).toBe(false);
    const again = new Promise<string>((done) =>
      talker.socket.once("data", (c: Buffer) => done(c.toString())),
    );
    talker.socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    expect(await again).toMatch(/^HTTP\/1\.1 200/);
    talker.socket.destroy();
    await expect.poll(descriptors, { timeout: 2_000 }).toBeLessThanOrEqual(baseline);
  });

  it("bounds the connections of one address: one more from it is closed at once, others still come in", async () => {
    // A long greeting time keeps the sweep out of this test, so any close comes from the counts.
    const port = await guarded(kind, { ...LIMITS, greetMs: 10_000 });
    const first = await Promise.all([1, 2, 3].map(() => open(port, "127.0.0.3")));
    // Still connects: the system completes the TCP handshake before the guard sees the socket and
    // destroys it.
    const over = await open(port, "127.0.0.3");
    expect(await over.closed).toBeLessThan(over.openedAt + 1_000);
    expect((await get(kind, port, "127.0.0.4")).status).toBe(200);
    for (const c of first) expect(c.socket.destroyed).toBe(false);
    // Once one goes, the address may open another.
    first[0]!.socket.destroy();
    await first[0]!.closed;
    // Polled because the address gets its place back at the server's own close event, which may
    // come after the client's; until then `get` reports 0.
    await expect.poll(async () => (await get(kind, port, "127.0.0.3")).status, { timeout: 2_000 }).toBe(200);
  });

  it("at the listener's bound, a newcomer takes the place of the longest-silent connection of the address holding the most", async () => {
    const port = await guarded(kind, { ...LIMITS, greetMs: 10_000 });
    const crowd = [];
    // Opened one by one, so their silence begins in this order. Six fill the listener, three of
    // them from 127.0.0.3.
    for (const from of ["127.0.0.3", "127.0.0.3", "127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6"])
      crowd.push(await open(port, from));
    // The oldest of all (127.0.0.3's first) goes for the first newcomer, then 127.0.0.3's next.
    const talker = await get(kind, port, "127.0.0.7");
    expect(talker.status).toBe(200);
    await crowd[0]!.closed;
    const second = await open(port, "127.0.0.8");
    await crowd[1]!.closed;
    for (const c of crowd.slice(2)) expect(c.socket.destroyed).toBe(false);
    expect(second.socket.destroyed).toBe(false);
    // Now each address holds one at most but 127.0.0.3, which still holds two: its oldest goes next.
    const third = await open(port, "127.0.0.9");
    // Six addresses now held one connection each, so the longest silence decided, and `crowd[2]`
    // was opened before the rest.
    await crowd[2]!.closed;
    expect(talker.socket.destroyed).toBe(false);
    expect(third.socket.destroyed).toBe(false);
  });

  it("a connection between requests makes room as a silent one does; one whose request is being answered never does", async () => {
    const port = await guarded(kind, { ...LIMITS, greetMs: 10_000 });
    // The counter is shared by the runs for the three kinds, and earlier held requests would still
    // be in it.
    holding = 0;
    const hold = (c: { socket: Socket }) => c.socket.write("GET /hold HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    const busy = [];
    for (const n of [3, 4, 5, 6, 7]) busy.push(await get(kind, port, `127.0.0.${n}`));
    busy.forEach(hold);
    // Until the server has taken all five requests, some of these connections would still count as
    // silent and could be evicted instead.
    await expect.poll(() => holding).toBe(5);
    // The sixth connection fills the listener; with its request answered, it is the only one not
    // busy, so the next newcomer must displace it.
    const between = await get(kind, port, "127.0.0.8");
    const newcomer = await get(kind, port, "127.0.0.9");
    expect(newcomer.status).toBe(200);
    // The close may already have happened while the newcomer was being answered; waiting for the
    // event alone could then hang.
    await new Promise<void>((done) =>
      between.socket.destroyed ? done() : between.socket.once("close", done),
    );
    // Full again, and then every connection has a request being answered: a newcomer finds no room.
    hold(newcomer);
    await expect.poll(() => holding).toBe(6);
    const refused = await open(port, "127.0.0.10");
    // With six busy connections `roomFor` finds none to close, so the newcomer itself is
    // destroyed.
    expect(await refused.closed).toBeLessThan(refused.openedAt + 1_000);
    expect(newcomer.socket.destroyed).toBe(false);
    for (const b of busy) expect(b.socket.destroyed).toBe(false);
  });
});

it("an HTTP/2 session that made its requests and then moves nothing is closed after the idle time", async () => {
  // Once the request has marked the session as greeted, the 400 ms greeting limit no longer
  // applies and only `idleMs` can close it.
  const port = await guarded("http2 with HTTP/1", { ...LIMITS, idleMs: 600 });
  const session = connectHttp2(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
  session.on("error", () => {});
  const closed = new Promise<number>((done) => session.once("close", () => done(Date.now())));
  const stream = session.request({ ":path": "/" });
  // Without reading the body, "end" would never fire.
  stream.resume();
  await new Promise((done) => stream.once("end", done));
  const answeredAt = Date.now();
  const closedAt = await closed;
  // The 100 ms below `idleMs` allow for the last bytes having moved before the client saw the end.
  expect(closedAt - answeredAt).toBeGreaterThanOrEqual(500);
  expect(closedAt - answeredAt).toBeLessThan(4_000);
});
