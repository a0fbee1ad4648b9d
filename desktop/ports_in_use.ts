/**
 * When a port npm start asks for is taken: whether it is npm start itself, already running (its listeners answer as
 * npm start's do), and which free ports would do instead.
 */
import { get as httpGet } from "node:http";
import { get as httpsGet } from "node:https";
import { UPLOAD_ADDRESS_PATH } from "../protocol/upload_address";
import { NO_ACCESS, RECEIVED_HOST } from "./received/received_server";
import { portProblem, type PortName } from "./start_options";

/** How long a port that is taken may take to say what it is. */
const PROBE_MS = 2_000;

/** npm start found running: which of its listeners answered, and the Received page's address when one did. */
export interface RunningStart {
  /** The listeners that answered as npm start's, by name. */
  answered: PortName[];
  /** The Received page's address (without its access code, which only the first one's terminal shows). */
  receivedUrl?: string;
}

function answerOf(
  get: typeof httpGet,
  url: string,
  extra: { rejectUnauthorized?: boolean } = {},
): Promise<{ status: number; body: string } | undefined> {
  return new Promise((done) => {
    const req = get(url, { timeout: PROBE_MS, ...extra }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
        // An answer that is not npm start's may be long: the start is enough.
        if (body.length > 4096) res.destroy();
      });
      res.on("end", () => done({ status: res.statusCode ?? 0, body }));
      res.on("error", () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(undefined));
  });
}

/** Whether the port answers as npm start's Received page does to a request without its access. */
async function answersAsReceived(port: number): Promise<boolean> {
  const answer = await answerOf(httpGet, `http://${RECEIVED_HOST}:${port}/`);
  return answer !== undefined && answer.body.includes(NO_ACCESS);
}

/** Whether the port answers as npm start's app does: over https, with the upload address it offers phones. */
async function answersAsApp(port: number): Promise<boolean> {
  // Only what the answer says is looked at; the certificate is the running one's own authority's.
  const answer = await answerOf(httpsGet, `https://127.0.0.1:${port}${UPLOAD_ADDRESS_PATH}`, {
    rejectUnauthorized: false,
  });
  if (answer?.status !== 200) return false;
  try {
    return typeof (JSON.parse(answer.body) as { uploadUrl?: unknown }).uploadUrl === "string";
  } catch {
    return false;
  }
}

/** Asks the taken app and Received ports (and the Received port asked for) whether npm start answers there. */
export async function runningStart(
  ports: Record<PortName, number>,
  taken: readonly PortName[],
): Promise<RunningStart | undefined> {
  const answered: PortName[] = [];
  if (taken.includes("app") && (await answersAsApp(ports.app))) answered.push("app");
  const received = ports.received !== 0 && (await answersAsReceived(ports.received));
  if (received && taken.includes("received")) answered.push("received");
  if (answered.length === 0) return undefined;
  return {
    answered,
    ...(received ? { receivedUrl: `http://${RECEIVED_HOST}:${ports.received}/` } : {}),
  };
}

/**
 * A free port for each taken one: near it (10 on, then 20, ...), never one that another of this start's listeners
 * asks for or that an earlier suggestion took, and one that can be listened on now.
 */
export async function freePortsFor(
  ports: Record<PortName, number>,
  taken: readonly PortName[],
  isFree: (port: number) => Promise<boolean> = async (port) => (await portProblem(port)) === undefined,
): Promise<Partial<Record<PortName, number>>> {
  const claimed = new Set(Object.values(ports).filter((p) => p !== 0));
  const chosen: Partial<Record<PortName, number>> = {};
  for (const name of taken) {
    const from = ports[name];
    for (let step = 1; step <= 200; step++) {
      const up = from + 10 * step;
      const candidate = up <= 65535 ? up : from - 10 * step;
      if (candidate < 1024 || claimed.has(candidate)) continue;
      if (!(await isFree(candidate))) continue;
      claimed.add(candidate);
      chosen[name] = candidate;
      break;
    }
  }
  return chosen;
}
