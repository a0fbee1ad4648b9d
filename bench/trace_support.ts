/**
 * Recording what the page did while it ran one step: Chromium's trace of the page's threads (every task, with its
 * wall and CPU time) and, when asked, a CPU profile of the page, through the page's own DevTools session.
 */
import type { Page } from "@playwright/test";

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: {
    name?: string;
    data?: { type?: string; functionName?: string; url?: string; readyState?: number };
  };
}

export interface CpuProfile {
  nodes: Array<{
    id: number;
    children?: number[];
    callFrame: { functionName: string; url: string; lineNumber: number };
  }>;
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Trace microseconds as milliseconds, to a tenth. */
export const ms = (us: number) => (us / 1000).toFixed(1);

/**
 * Runs `step` with the trace's `categories` recorded, and a CPU profile beside it with `profile` (it slows the
 * page down by as much again); the trace goes on 100 ms after the step, for the work it left behind.
 */
export async function traced<T>(
  page: Page,
  categories: string[],
  profile: boolean,
  step: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[]; profile: CpuProfile | undefined }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  if (profile) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
    await cdp.send("Profiler.start");
  }
  await cdp.send("Tracing.start", { traceConfig: { includedCategories: categories } });
  const result = await step();
  await page.waitForTimeout(100);
  await cdp.send("Tracing.end");
  await complete;
  const recorded = profile ? (await cdp.send("Profiler.stop")).profile : undefined;
  await cdp.detach();
  return { result, events, profile: recorded as unknown as CpuProfile | undefined };
}

/**
 * What a task ran: the events inside it that name it (an event's dispatch, a function called, a frame, and what
 * `ownName` names for the tool at hand), the first `most` of them.
 */
export function labelOf(
  task: TraceEvent,
  inside: TraceEvent[],
  ownName: (e: TraceEvent) => string | undefined,
  most: number,
): string {
  const parts = new Set<string>();
  const end = task.ts + (task.dur ?? 0);
  for (const e of inside) {
    if (e.tid !== task.tid || e.ts < task.ts || e.ts + (e.dur ?? 0) > end || e === task) continue;
    const data = e.args?.data;
    const name =
      e.name === "EventDispatch" && data?.type
        ? `event ${data.type}`
        : e.name === "FunctionCall" && data?.functionName
          ? `${data.functionName}()`
          : /BeginMainFrame$/.test(e.name)
            ? "frame"
            : ownName(e);
    if (name) parts.add(name);
  }
  return [...parts].slice(0, most).join(", ");
}
