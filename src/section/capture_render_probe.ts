/**
 * Render counts of the capture screen's parts, kept only in a build made with `--mode bench` (the recording
 * benchmark reads them from `window.__captureRenders`) and in the unit tests. In every other build `noteRender`
 * does nothing.
 */
const counting = import.meta.env.MODE === "bench" || import.meta.env.MODE === "test";

export const noteRender: (part: string) => void = counting
  ? (part) => {
      const w = window as unknown as { __captureRenders?: Record<string, number> };
      const counts = (w.__captureRenders ??= {});
      counts[part] = (counts[part] ?? 0) + 1;
    }
  : () => {};
