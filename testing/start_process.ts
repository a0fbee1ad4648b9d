import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");

export interface Started {
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output: () => string;
  appPort: number;
  uploadPort: number;
  uploadHttpsPort: number;
  phonePort: number;
  /** The Received page's, on 127.0.0.1. */
  receivedPort: number;
  /** The Received page's address as printed, with the secret that opens it. */
  receivedLink: string;
  /** Sends the signal and resolves with the exit code. */
  stop: (signal?: NodeJS.Signals) => Promise<number | null>;
}

const port = (text: string, pattern: RegExp): number => {
  const found = pattern.exec(text);
  if (!found) throw new Error(`no ${pattern} in:\n${text}`);
  return Number(found[1]);
};

export interface StartPlace {
  /** The port of each server; the system picks those not given. */
  ports?: Partial<Record<"app" | "phone" | "upload" | "uploadHttps" | "received", number>>;
  /** A command that runs the script in a place of its own (a network namespace), given the script's command. */
  within?: string[];
  /** Through `npm start`, as a person or a service manager runs it: the child is npm's own process. */
  npm?: boolean;
  /** More flags for `npm start`. */
  flags?: string[];
}

/**
 * Runs `npm start`'s script with every port picked by the system (unless given), its certificates, uploads and
 * build in the given folders, and resolves once it says it is ready, with the ports it printed.
 */
export function startApp(
  folders: { certDir: string; uploadDir: string; outDir: string },
  place: StartPlace = {},
): Promise<Started> {
  const p = place.ports ?? {};
  const ports = [
    ...["--app-port", String(p.app ?? 0), "--phone-port", String(p.phone ?? 0)],
    ...["--upload-port", String(p.upload ?? 0), "--upload-https-port", String(p.uploadHttps ?? 0)],
    ...["--received-port", String(p.received ?? 0)],
  ];
  const command = [
    ...(place.npm ? ["npm", "start", "--"] : [process.execPath, "--import", "tsx", "desktop/start.ts"]),
    ...ports,
    ...["--cert-dir", folders.certDir, "--upload-dir", folders.uploadDir, "--out-dir", folders.outDir],
    ...(place.flags ?? []),
  ];
  const [program, ...args] = [...(place.within ?? []), ...command] as [string, ...string[]];
  const child = spawn(program, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return new Promise((ready, failed) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (!/^Received.*\n/m.test(out)) return;
      child.stdout.off("data", read);
      child.stdout.on("data", (c: Buffer) => (out += c.toString()));
      try {
        ready({
          child,
          output: () => out,
          appPort: port(out, /^ {2}https:\/\/localhost:(\d+)\/$/m),
          uploadPort: port(out, /^ {2}http:\/\/localhost:(\d+)\/uploadFile$/m),
          uploadHttpsPort: port(out, /^ {2}https:\/\/localhost:(\d+)\/uploadFile$/m),
          phonePort: port(out, /^Phone, first time.*\n {2}http:\/\/\S+:(\d+)\/$/m),
          receivedPort: port(out, /^Received.*http:\/\/127\.0\.0\.1:(\d+)\/\?access=[\w-]{43}$/m),
          receivedLink: /^Received.*(http:\/\/127\.0\.0\.1:\d+\/\?access=[\w-]{43})$/m.exec(out)?.[1] ?? "",
          stop: (signal = "SIGINT") => {
            child.kill(signal);
            return exited;
          },
        });
      } catch (error) {
        child.kill("SIGKILL");
        failed(error);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", (c: Buffer) => (out += c.toString()));
    void exited.then((code) => failed(new Error(`npm start ended (${code}) before it was ready:\n${out}`)));
  });
}
