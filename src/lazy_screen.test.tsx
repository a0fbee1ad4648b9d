import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./lazy_screen";

function Shown({ text }: { text: string }) {
  return <p>{text}</p>;
}

/** A loader whose answer the test gives. */
function controlledLoad() {
  const answers: Array<{ ok: () => void; fail: () => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Shown>((resolve, reject) =>
        answers.push({ ok: () => resolve(Shown), fail: () => reject(new Error("offline")) }),
      ),
  );
  return { load, answers };
}

describe("lazyScreen", () => {
  it("a screen made after the preload draws at once, with its inputs, and loads nothing more", async () => {
    const { load, answers } = controlledLoad();
    const page = lazyScreen(load);
    const loaded = page.preload();
    answers[0]!.ok();
    await loaded;
    render(<page.Screen text="photo" />);
    expect(screen.getByText("photo")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a screen made before its code is there draws black, then itself", async () => {
    const { load, answers } = controlledLoad();
    const page = lazyScreen(load);
    const { container } = render(<page.Screen text="video" />);
    expect(screen.queryByText("video")).toBeNull();
    expect((container.firstChild as HTMLElement).style.background).toBe("rgb(0, 0, 0)");
    await act(async () => answers[0]!.ok());
    expect(screen.getByText("video")).toBeTruthy();
  });

  it("a failed load is tried again by the next preload", async () => {
    const { load, answers } = controlledLoad();
    const page = lazyScreen(load);
    const first = page.preload();
    answers[0]!.fail();
    await expect(first).rejects.toThrow("offline");
    const second = page.preload();
    expect(load).toHaveBeenCalledTimes(2);
    answers[1]!.ok();
    await expect(second).resolves.toBe(Shown);
  });
});
