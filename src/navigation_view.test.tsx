import { act, render } from "@testing-library/react";
import { useEffect, useState } from "react";
import { describe, expect, it } from "vitest";
import { SCREEN_TITLE_ATTRIBUTE } from "./focus_arrival";
import type { AddressDialogModel } from "./controler/address_dialog_model";
import {
  NavigationStack,
  NavigationView,
  useEntry,
  type DialogDescriptor,
  type ScreenDescriptor,
} from "./navigation";
import { loadToolkit } from "./toolkit_loader";

/** Past the next frame: a screen takes the focus once the frame that shows it is drawn. */
const afterFrame = () =>
  act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe("the navigation view", () => {
  it("draws a screen once for a change of the stack around it, and keeps its entry's identity", () => {
    const draws: Record<string, number> = {};
    const ids: Record<string, unknown[]> = {};
    function Counted({ name }: { name: string }) {
      const entry = useEntry();
      draws[name] = (draws[name] ?? 0) + 1;
      (ids[name] ??= []).push(entry);
      return <div>{name}</div>;
    }
    const stack = new NavigationStack({ screen: "SplashScreen" }, () => {}, false);
    const renderScreen = (screen: ScreenDescriptor) => <Counted name={screen.screen} />;
    render(<NavigationView stack={stack} renderScreen={renderScreen} />);
    act(() => stack.push({ screen: "CameraPage" }));
    act(() => stack.replace({ screen: "ImagePage", file: { path: "/captures/IMG_1.jpg", kind: "photo" } }));
    act(() => stack.replace({ screen: "SplashScreen" }));
    // The first start screen, the camera page and the review: each drawn once in its life, though covered,
    // uncovered and replaced around it.
    expect(draws).toEqual({ SplashScreen: 2, CameraPage: 1, ImagePage: 1 });
    expect(stack.screenNames()).toEqual(["SplashScreen", "SplashScreen"]);
    expect(new Set(ids.SplashScreen).size).toBe(2);
  });

  it("draws a prepared screen out of sight, its first display waiting; the replace that comes shows that drawing", async () => {
    const mounts: string[] = [];
    const displays: string[] = [];
    function Review({ path }: { path: string }) {
      useState(() => mounts.push(path));
      useEffect(() => void displays.push(path), [path]);
      return <p>{path}</p>;
    }
    const stack = new NavigationStack({ screen: "CameraPage" }, () => {}, false);
    const renderScreen = (screen: ScreenDescriptor) =>
      screen.screen === "ImagePage" ? <Review path={screen.file.path} /> : <div>{screen.screen}</div>;
    const { container } = render(<NavigationView stack={stack} renderScreen={renderScreen} />);
    const file = { path: "/captures/IMG_1.jpg", kind: "photo" as const };
    act(() => void stack.prepare({ screen: "ImagePage", file }));
    // Drawn (at the lowest priority, while nothing else is to do), but not a screen, not shown, not yet displayed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(mounts).toEqual([file.path]);
    expect(displays).toEqual([]);
    expect(container.querySelector("[data-screen=ImagePage]")).toBeNull();
    const prepared = container.querySelector<HTMLElement>("[data-prepared-screen=ImagePage]")!;
    expect(prepared.textContent).toBe(file.path);
    expect(prepared.style.display).toBe("none");
    act(() => void stack.replace({ screen: "ImagePage", file: { ...file } }));
    const shown = container.querySelector<HTMLElement>("[data-screen=ImagePage]")!;
    expect(shown).toBe(prepared);
    expect(shown.style.display).toBe("");
    expect({ mounts, displays }).toEqual({ mounts: [file.path], displays: [file.path] });
  });

  it.each([
    { closesAtOnce: true, onPageAfterClosing: false },
    { closesAtOnce: false, onPageAfterClosing: true },
  ])(
    "a dialog closed (closesAtOnce $closesAtOnce) is still on the page after the closing commit: $onPageAfterClosing",
    async ({ closesAtOnce, onPageAfterClosing }) => {
      await loadToolkit();
      const stack = new NavigationStack({ screen: "CameraPage" }, () => {});
      const renderDialog = (dialog: DialogDescriptor) => ({
        content: <p>{dialog.dialog}</p>,
        dismissible: false,
        closesAtOnce,
      });
      render(<NavigationView stack={stack} renderScreen={() => <div />} renderDialog={renderDialog} />);
      let id = 0;
      act(() => void (id = stack.pushDialog({ dialog: "address", upload: {} as AddressDialogModel })));
      expect(document.querySelector("[data-dialog=address]")?.textContent).toBe("address");
      let gone = false;
      act(() => void stack.closeDialog(id).then(() => (gone = true)));
      // The closing's own commit is over: what waits for the dialog to be gone hears of it in that same task.
      await Promise.resolve();
      expect({
        onPage: document.querySelector("[data-dialog=address]") !== null,
        gone,
        exiting: stack.exiting.length > 0,
      }).toEqual({ onPage: onPageAfterClosing, gone: !onPageAfterClosing, exiting: onPageAfterClosing });
    },
  );

  describe("the focus", () => {
    /** A screen that draws its title (or, without one, its button) only when told. */
    const drawn = new Map<string, () => void>();
    function Late({ name, titled }: { name: string; titled: boolean }) {
      const [shown, setShown] = useState(false);
      drawn.set(name, () => setShown(true));
      if (!shown) return null;
      return titled ? (
        <h1 {...{ [SCREEN_TITLE_ATTRIBUTE]: "" }} tabIndex={-1}>
          {name}
        </h1>
      ) : (
        <button>{name}</button>
      );
    }
    const renderScreen = (screen: ScreenDescriptor) => (
      <Late name={screen.screen} titled={screen.screen !== "VideoPage"} />
    );
    const setup = () => {
      const stack = new NavigationStack({ screen: "SplashScreen" }, () => {}, false);
      render(
        <>
          <input aria-label="elsewhere" />
          <NavigationView stack={stack} renderScreen={renderScreen} />
        </>,
      );
      return stack;
    };

    it("goes to the title of the screen that comes on top, once it is drawn; without a title, to its first control", async () => {
      const stack = setup();
      act(() => stack.push({ screen: "CameraPage" }));
      expect(document.activeElement).toBe(document.body);
      // Not before the frame that shows the screen is drawn.
      await afterFrame();
      expect(document.activeElement).toBe(document.body);
      // The screen's drawing is seen as it happens (a mutation observer's task).
      await act(async () => drawn.get("CameraPage")!());
      expect(document.activeElement?.outerHTML).toBe(
        '<h1 data-screen-title="" tabindex="-1">CameraPage</h1>',
      );
      act(() => stack.replace({ screen: "VideoPage", file: { path: "/v.mp4", kind: "video" } }));
      await afterFrame();
      await act(async () => drawn.get("VideoPage")!());
      expect(document.activeElement?.outerHTML).toBe("<button>VideoPage</button>");
    });

    it("stays where a person has put it before the new screen is drawn", async () => {
      const stack = setup();
      act(() => stack.push({ screen: "CameraPage" }));
      const elsewhere = document.querySelector("input")!;
      act(() => elsewhere.focus());
      await act(async () => drawn.get("CameraPage")!());
      expect(document.activeElement).toBe(elsewhere);
    });
  });
});
