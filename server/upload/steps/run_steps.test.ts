/*
 * Drives `runSteps` with small made-up steps that note their names as they run. The tests compare
 * that list with the callback that was reached, which shows the order, where a run stopped and how
 * it ended.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../../http/http_answers";
import { fakeUpload } from "../../testing/upload_request";
import { runSteps } from "./run_steps";
import type { UploadStep, Verdict } from "./upload_request";

function recording(ran: string[]) {
  return (name: string, verdict?: Verdict | Promise<Verdict>): UploadStep => ({
    name,
    // The name is noted before the verdict is handed back, so a step that refuses still appears in
    // the list.
    run: () => {
      ran.push(name);
      return verdict;
    },
  });
}

function run(steps: UploadStep[]) {
  // The verdict is wrapped in an object because undefined is itself a verdict: `{ verdict:
  // undefined }` means every step let the upload through, plain undefined that `settle` was not
  // called.
  let settled: { verdict: Verdict } | undefined;
  let failed: unknown;
  const done = new Promise<void>((resolve) =>
    runSteps(
      steps,
      fakeUpload(),
      (verdict) => {
        settled = { verdict };
        resolve();
      },
      (e) => {
        failed = e;
        resolve();
      },
    ),
  );
  // These are functions because a waiting step sets the values after this return; copies taken now
  // would stay undefined.
  return { done, settled: () => settled, failed: () => failed };
}

describe("runSteps", () => {
  it("runs every step in order, and settles with no verdict when all let the upload through", async () => {
    const ran: string[] = [];
    const step = recording(ran);
    const r = run([step("a"), step("b", Promise.resolve(undefined)), step("c")]);
    await r.done;
    expect(ran).toEqual(["a", "b", "c"]);
    expect(r.settled()).toEqual({ verdict: undefined });
  });

  it("stops at the first step that refuses; those after it do not run", async () => {
    const ran: string[] = [];
    const step = recording(ran);
    const refusal = new HttpError(403, "no");
    const r = run([step("a"), step("b", Promise.resolve(refusal)), step("c")]);
    await r.done;
    expect(ran).toEqual(["a", "b"]);
    expect(r.settled()).toEqual({ verdict: refusal });
  });

  it("settles in the same turn while no step waits (a refusal goes out before the body is read)", () => {
    const ran: string[] = [];
    const step = recording(ran);
    const r = run([step("a"), step("b", "answered"), step("c")]);
    // There is no await before this check on purpose: a run put off to a later turn would still
    // show undefined here.
    expect(r.settled()).toEqual({ verdict: "answered" });
    expect(ran).toEqual(["a", "b"]);
  });

  it.each([
    [
      "throws",
      (): Verdict => {
        throw new Error("broken");
      },
    ],
    ["rejects", () => Promise.reject(new Error("broken"))],
  ])("hands a step that %s to the failure, and runs nothing after it", async (_, fault) => {
    const ran: string[] = [];
    const step = recording(ran);
    // The first step waits, so the faulty one runs in the resumed call; its failure must reach
    // `fail` from there too. It notes no name, hence only "a" in the list.
    const r = run([step("a", Promise.resolve(undefined)), { name: "faulty", run: fault }, step("c")]);
    await r.done;
    expect((r.failed() as Error).message).toBe("broken");
    expect(r.settled()).toBeUndefined();
    expect(ran).toEqual(["a"]);
  });
});
