/**
 * The HAProxy set-up of docs/object_storage.md, started as it stands there: the `haproxy` block of that page,
 * with the phones' port and the servers' ports put in, and a stats socket beside it for the test to read the
 * servers' states. Debian's haproxy, in the foreground, ended by its PID.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const DOC = join(import.meta.dirname, "..", "..", "docs", "object_storage.md");
/** The ports the page's block names: the phones' and the three servers'. */
const DOC_FRONT = /^(\s*bind )\S+/m;
const DOC_SERVERS = ["127.0.0.1:5010", "127.0.0.1:5012", "127.0.0.1:5014"];

/** The block of the page, as written there. */
export function documentedConfig(): string {
  const page = readFileSync(DOC, "utf8");
  const block = /```haproxy\n([^]*?)```/.exec(page);
  if (!block) throw new Error("docs/object_storage.md holds no haproxy block");
  return block[1]!;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

export interface Balancer {
  port: number;
  /** Each server's state as HAProxy sees it ("UP", "DOWN", ...), by its name in the block. */
  states(): Promise<Map<string, string>>;
  /** The names of the servers in the block, in order (each one's port is `replicaPorts[i]`). */
  servers: string[];
  output(): string;
  stop(): Promise<void>;
}

/** Starts the page's configuration in front of the servers on `replicaPorts` (three). */
export async function startBalancer(replicaPorts: number[]): Promise<Balancer> {
  let config = documentedConfig();
  const port = await freePort();
  if (!DOC_FRONT.test(config)) throw new Error("the haproxy block binds no port");
  config = config.replace(DOC_FRONT, `$1127.0.0.1:${port}`);
  DOC_SERVERS.forEach((address, i) => {
    if (!config.includes(address)) throw new Error(`the haproxy block names no server ${address}`);
    config = config.replace(address, `127.0.0.1:${replicaPorts[i]}`);
  });
  const servers = [...config.matchAll(/^\s*server (\S+) /gm)].map((m) => m[1]!);
  const dir = await mkdtemp(join(tmpdir(), "haproxy-test-"));
  const socket = join(dir, "stats.sock");
  await writeFile(join(dir, "uploads.cfg"), config);
  await writeFile(join(dir, "stats.cfg"), `global\n    stats socket ${socket} mode 600 level admin\n`);
  const child: ChildProcess = spawn(
    "haproxy",
    ["-db", "-f", join(dir, "uploads.cfg"), "-f", join(dir, "stats.cfg")],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout!.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  for (let tries = 0; !(await accepts(port)); tries++) {
    if (tries > 100 || child.exitCode !== null) {
      child.kill("SIGKILL");
      throw new Error(`haproxy did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    servers,
    output: () => output,
    states: async () => {
      const csv = await ask(socket, "show stat\n");
      const states = new Map<string, string>();
      for (const line of csv.split("\n")) {
        const fields = line.split(",");
        // pxname, svname, ..., status is the 18th field.
        if (fields[0] === "uploads" && servers.includes(fields[1]!)) states.set(fields[1]!, fields[17]!);
      }
      return states;
    },
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      done(true);
    });
    s.once("error", () => done(false));
  });
}

function ask(path: string, command: string): Promise<string> {
  return new Promise((done, failed) => {
    const s = connect(path);
    let text = "";
    s.on("data", (c: Buffer) => (text += c.toString()));
    s.once("error", failed);
    s.once("close", () => done(text));
    s.end(command);
  });
}
