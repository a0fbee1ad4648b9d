/**
 * `npm start`'s stop: SIGINT or SIGTERM runs the stop once, and the process ends when it is done, or when its grace
 * time is over. Vite's preview server ends the process on SIGTERM by itself (and when stdin ends); those listeners
 * are taken away, so that nothing ends the process while uploads in flight are still being answered.
 */

export const STOP_SIGNALS = ["SIGINT", "SIGTERM"] as const;
/** Within a service manager's usual wait before it kills (docker's is 10 s). */
export const DEFAULT_STOP_GRACE_MS = 8_000;
/**
 * A Ctrl-C reaches the whole process group, and npm passes its own copy on: a second signal this soon after the
 * first is that copy. One later is a person who does not want to wait.
 */
const ECHO_MS = 1_000;

/**
 * Notes the stop listeners of this process (and of stdin's end) now; the function it answers takes away those
 * added since.
 */
export function dropStopListenersAddedLater(): () => void {
  const before = new Map(STOP_SIGNALS.map((s) => [s, new Set(process.rawListeners(s))]));
  const stdinBefore = new Set(process.stdin.rawListeners("end"));
  return () => {
    for (const signal of STOP_SIGNALS)
      for (const listener of process.rawListeners(signal))
        if (!before.get(signal)!.has(listener)) process.removeListener(signal, listener as () => void);
    for (const listener of process.stdin.rawListeners("end"))
      if (!stdinBefore.has(listener)) process.stdin.removeListener("end", listener as () => void);
  };
}

export interface StopOptions {
  graceMs?: number;
  log?: (line: string) => void;
  exit?: (code: number) => void;
  /** Where the signals come from: this process unless given. */
  source?: Pick<NodeJS.EventEmitter, "on" | "off">;
}

/**
 * On the first SIGINT or SIGTERM runs `stop`, then ends the process: 0 once the stop is done, 1 when the grace time
 * ran out first or a later signal asked to end at once.
 */
export function stopOnSignals(stop: () => Promise<unknown>, options: StopOptions = {}): () => void {
  const graceMs = options.graceMs ?? DEFAULT_STOP_GRACE_MS;
  const log = options.log ?? ((line: string) => console.log(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const source = options.source ?? process;
  let stoppingSince: number | undefined;
  const onSignal = () => {
    if (stoppingSince !== undefined) {
      if (Date.now() - stoppingSince < ECHO_MS) return;
      log("Stopping at once.");
      return exit(1);
    }
    stoppingSince = Date.now();
    log("\nStopping...");
    const late = setTimeout(() => {
      log(`The stop took longer than ${graceMs / 1000} s: ending now.`);
      exit(1);
    }, graceMs);
    void Promise.resolve()
      .then(stop)
      .then(
        () => exit(0),
        (error: unknown) => {
          log(`The stop failed: ${error instanceof Error ? error.message : String(error)}`);
          exit(1);
        },
      )
      .finally(() => clearTimeout(late));
  };
  for (const signal of STOP_SIGNALS) source.on(signal, onSignal);
  return () => {
    for (const signal of STOP_SIGNALS) source.off(signal, onSignal);
  };
}
