/**
 * `server/main.ts` in a process of its own, as people run it (node with tsx's loader, no launcher in between),
 * so that a test can kill it as a machine dies: SIGKILL, nothing cleaned up.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";

const MAIN = join(import.meta.dirname, "..", "main.ts");

export interface ReplicaProcess {
  child: ChildProcess;
  /** The http port it listens on, once it does. */
  port: Promise<number>;
  output(): string;
  exited: Promise<number | null>;
}

/** Starts `server/main.ts` on 127.0.0.1 with `args` (a free port unless `--port` is among them). */
export function runMain(args: string[], env: NodeJS.ProcessEnv = process.env): ReplicaProcess {
  const withPort = args.includes("--port") ? args : ["--port", "0", ...args];
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--host", "127.0.0.1", ...withPort], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let listening: (port: number) => void = () => {};
  const port = new Promise<number>((resolve) => (listening = resolve));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const seen = (c: Buffer) => {
    output += c.toString();
    const found = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
    if (found) listening(Number(found[1]));
  };
  child.stdout!.on("data", seen);
  child.stderr!.on("data", seen);
  return {
    child,
    port: Promise.race([
      port,
      exited.then((code) => {
        throw new Error(`server/main.ts ended (${code}) before it listened:\n${output}`);
      }),
    ]),
    output: () => output,
    exited,
  };
}
