/**
 * Runs an upload through its steps in order, until one refuses or answers it. Steps that decide at once run in the
 * same turn (a refusal goes out before the body is read); one that waits (a slot, the store) resumes the rest when
 * it is done. `settle` gets the verdict that ended it (undefined: every step let it through); `fail`, what threw.
 */
import type { UploadRequest, UploadStep, Verdict } from "./upload_request";

export function runSteps(
  steps: readonly UploadStep[],
  upload: UploadRequest,
  settle: (verdict: Verdict) => void,
  fail: (e: unknown) => void,
  from = 0,
): void {
  for (let i = from; i < steps.length; i++) {
    let verdict: Verdict | Promise<Verdict>;
    try {
      verdict = steps[i]!.run(upload);
    } catch (e) {
      return fail(e);
    }
    if (verdict instanceof Promise) {
      verdict
        .then((v) => (v === undefined ? runSteps(steps, upload, settle, fail, i + 1) : settle(v)))
        .catch(fail);
      return;
    }
    if (verdict !== undefined) return settle(verdict);
  }
  settle(undefined);
}
