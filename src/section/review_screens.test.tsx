import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { ScreenDescriptor } from "../navigation_stack";
import { openCameraPage } from "../test/camera_page_app";
import { createFakePlatform } from "../test/fake_platform";
import { FakePlaybackService } from "../test/fake_playback";

const S = 1_000_000;

function setScreen(width: number, height: number) {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
  act(() => void window.dispatchEvent(new Event("resize")));
}

beforeEach(() => {
  vi.useFakeTimers();
  setScreen(360, 800);
});
afterEach(() => vi.useRealTimers());

async function openReview(
  review: ScreenDescriptor,
  overrides: Parameters<typeof createFakePlatform>[0] = {},
) {
  const playback = new FakePlaybackService();
  const fake = createFakePlatform({ playback, ...overrides });
  const stack = await openCameraPage(fake.platform);
  act(() => void stack.replace(review));
  await act(() => vi.advanceTimersByTimeAsync(400));
  const page = () => document.querySelector<HTMLElement>(`[data-screen=${review.screen}]`)!;
  return { ...fake, stack, playback, page, in: () => within(page()) };
}

async function openVideo() {
  const file = { path: "/captures/VID_1.mp4", kind: "video" as const };
  const app = await openReview({ screen: "VideoPage", file });
  // React may make the state record twice in development; the screen's controller is the one it started.
  const controller = app.playback.opened.find((c) => c.calls.includes("initialize"))!;
  const label = () => app.page().querySelector("[data-time]")!.textContent;
  const playPause = () => app.page().querySelector("[data-bar=bottom] button")!;
  return { ...app, controller, label, playPause };
}

const settle = (fn: () => void) => act(async () => fn());

describe("video review", () => {
  it("opens paused with looping asked, the spinner until ready, then the surface and the duration", async () => {
    const app = await openVideo();
    expect(app.controller.path).toBe("/captures/VID_1.mp4");
    expect(app.controller.calls).toEqual(["initialize", "looping true"]);
    expect(app.in().getByLabelText("Loading video")).toBeTruthy();
    expect(app.label()).toBe("00:00 / 00:00");
    expect(app.page().querySelector("[data-progress=indeterminate]")).not.toBeNull();
    await settle(() => app.controller.ready(725 * S));
    expect(app.in().queryByLabelText("Loading video")).toBeNull();
    expect(app.controller.surfaces).toBe(1);
    // StrictMode attaches twice in development.
    expect(new Set(app.controller.surfaceNames)).toEqual(new Set(["Recorded video"]));
    expect(app.label()).toBe("00:00 / 12:05");
    // Named like the photo review, where its title would stand; the focus came there with the screen.
    const heading = app.in().getByRole("heading", { level: 1, name: "Video" });
    expect(heading.contains(app.page().querySelector("[data-time]"))).toBe(true);
    expect(document.activeElement).toBe(heading);
    expect(app.page().querySelector("[data-progress=played]")).not.toBeNull();
    expect(app.controller.calls).not.toContain("play");
    expect(app.playPause().getAttribute("aria-label")).toBe("Play");
  });

  it("a first picture made ahead stands in the surface from the first drawing; the rest waits for the player", async () => {
    const playback = new FakePlaybackService();
    playback.firstPicture = true;
    const file = { path: "/captures/VID_1.mp4", kind: "video" as const };
    const app = await openReview({ screen: "VideoPage", file }, { playback });
    const controller = playback.opened.find((c) => c.calls.includes("initialize"))!;
    const label = () => app.page().querySelector("[data-time]")!.textContent;
    expect(app.in().queryByLabelText("Loading video")).toBeNull();
    expect(controller.surfaces).toBe(1);
    expect(label()).toBe("00:00 / 00:00");
    expect(app.page().querySelector("[data-progress=indeterminate]")).not.toBeNull();
    await settle(() => controller.ready(725 * S));
    expect(controller.surfaces).toBe(1);
    expect(label()).toBe("00:00 / 12:05");
    expect(app.page().querySelector("[data-progress=played]")).not.toBeNull();
  });

  it("play before the video is ready is asked at once; the icon follows the press only", async () => {
    const app = await openVideo();
    fireEvent.click(app.playPause());
    expect(app.controller.calls).toContain("play");
    expect(app.playPause().getAttribute("aria-label")).toBe("Pause");
    expect(app.playPause().querySelector("[data-icon=pause]")).not.toBeNull();
    await settle(() => app.controller.ready(60 * S));
    // The label follows every notification; a pause from elsewhere leaves the icon until the screen is drawn.
    await settle(() => app.controller.advanceTo(59.9 * S));
    expect(app.label()).toBe("00:59 / 01:00");
    await settle(() => app.controller.pause());
    expect(app.playPause().getAttribute("aria-label")).toBe("Pause");
    fireEvent.click(app.playPause());
    expect(app.controller.calls.at(-1)).toBe("play");
  });

  describe("the progress bar", () => {
    beforeEach(() => {
      vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
        left: 10,
        width: 340,
        top: 0,
        height: 4,
      } as DOMRect);
    });
    afterEach(() => vi.restoreAllMocks());

    const at = (fraction: number) => ({ clientX: 10 + 340 * fraction, pointerId: 1 });

    it("a tap seeks to the touched fraction; nothing before the video is ready", async () => {
      const app = await openVideo();
      const bar = app.in().getByRole("slider", { name: "Seek" });
      fireEvent.pointerDown(bar, at(0.5));
      fireEvent.pointerUp(bar, at(0.5));
      expect(app.controller.calls.filter((c) => c.startsWith("seek"))).toEqual([]);
      await settle(() => app.controller.ready(100 * S));
      fireEvent.pointerDown(bar, at(0.25));
      fireEvent.pointerUp(bar, at(0.25));
      expect(app.controller.calls.at(-1)).toBe(`seek ${25 * S}`);
      expect(app.label()).toBe("00:25 / 01:40");
    });

    it.each([
      ["playing, dropped inside", true, 0.6, ["pause", `seek ${40 * S}`, `seek ${60 * S}`, "play"]],
      ["playing, dropped at the end", true, 1.2, ["pause", `seek ${40 * S}`, `seek ${100 * S}`]],
      ["paused", false, 0.6, [`seek ${40 * S}`, `seek ${60 * S}`]],
    ])("a drag while %s", async (_name, playing, to, calls) => {
      const app = await openVideo();
      await settle(() => app.controller.ready(100 * S));
      if (playing) fireEvent.click(app.playPause());
      const before = app.controller.calls.length;
      const bar = app.in().getByRole("slider", { name: "Seek" });
      fireEvent.pointerDown(bar, at(0.3));
      fireEvent.pointerMove(bar, at(0.4));
      fireEvent.pointerMove(bar, at(to));
      fireEvent.pointerUp(bar, at(to));
      expect(app.controller.calls.slice(before)).toEqual(calls);
    });

    it("a drag let go away from its last move seeks to where it was let go", async () => {
      const app = await openVideo();
      await settle(() => app.controller.ready(100 * S));
      const bar = app.in().getByRole("slider", { name: "Seek" });
      const before = app.controller.calls.length;
      fireEvent.pointerDown(bar, at(0.3));
      fireEvent.pointerMove(bar, at(0.5));
      fireEvent.pointerUp(bar, at(0.7));
      expect(app.controller.calls.slice(before)).toEqual([`seek ${50 * S}`, `seek ${70 * S}`]);
    });

    it("takes Home, End and the arrows once the video is ready", async () => {
      const app = await openVideo();
      const bar = app.in().getByRole("slider", { name: "Seek" });
      fireEvent.keyDown(bar, { key: "End" });
      expect(app.controller.calls.filter((c) => c.startsWith("seek"))).toEqual([]);
      await settle(() => app.controller.ready(100 * S));
      const seeks = (keys: string[]) => {
        const before = app.controller.calls.length;
        for (const key of keys) expect(fireEvent.keyDown(bar, { key })).toBe(false);
        return app.controller.calls.slice(before);
      };
      expect(seeks(["End", "Home", "ArrowRight", "ArrowUp", "ArrowLeft"])).toEqual([
        `seek ${100 * S}`,
        "seek 0",
        `seek ${5 * S}`,
        `seek ${10 * S}`,
        `seek ${5 * S}`,
      ]);
      // A key the bar does not take goes on to the page.
      expect(fireEvent.keyDown(bar, { key: "Enter" })).toBe(true);
    });

    it("a press on the bar starts no text selection nor native drag", async () => {
      const app = await openVideo();
      await settle(() => app.controller.ready(100 * S));
      const bar = app.in().getByRole("slider", { name: "Seek" });
      expect(fireEvent.pointerDown(bar, at(0.3))).toBe(false);
      expect(bar.style.userSelect).toBe("none");
    });
  });

  it("a video that cannot be played: the empty surface, 00:00 / 00:00, the button changes its icon only", async () => {
    const app = await openVideo();
    await settle(() => app.controller.failInit());
    expect(app.in().queryByLabelText("Loading video")).toBeNull();
    expect(app.page().querySelector("[data-video-surface]")).not.toBeNull();
    expect(app.label()).toBe("00:00 / 00:00");
    expect(app.page().querySelector("[data-progress=indeterminate]")).not.toBeNull();
    fireEvent.click(app.playPause());
    expect(app.playPause().getAttribute("aria-label")).toBe("Pause");
  });

  it.each(["camera button", "back action"])(
    "the %s replaces the review by a start screen and releases the player",
    async (how) => {
      const app = await openVideo();
      await settle(() => app.controller.ready(10 * S));
      if (how === "back action") act(() => app.back());
      else fireEvent.click(app.in().getByRole("button", { name: "Camera" }));
      expect(app.stack.screenNames()).toEqual(["SplashScreen", "SplashScreen"]);
      await act(() => vi.advanceTimersByTimeAsync(500));
      expect(app.controller.released).toBe(true);
      expect(app.stack.screenNames()).toEqual(["SplashScreen", "SplashScreen", "CameraPage"]);
      const spare = app.playback.opened.filter((c) => c !== app.controller);
      expect(spare.every((c) => c.calls.length === 0)).toBe(true);
    },
  );

  it("turns the media area once drawn wider than tall, and keeps the turn when upright again", async () => {
    const app = await openVideo();
    const turns = () => app.page().querySelector("[data-media-box]")!.getAttribute("data-turns");
    expect(turns()).toBe("0");
    setScreen(800, 360);
    expect(turns()).toBe("1");
    setScreen(360, 800);
    expect(turns()).toBe("1");
  });
});

describe("photo review", () => {
  const file = { path: "/captures/IMG_1.jpg", kind: "photo" as const };

  it.each([
    { screen: "photo review", review: { screen: "ImagePage", file } as const, title: "Photo" },
    {
      screen: "video review",
      review: {
        screen: "VideoPage",
        file: { path: "/captures/VID_1.mp4", kind: "video" as const },
      } as const,
      title: "00:00 / 00:00",
    },
  ])("the $screen takes the focus on its title as it comes in", async ({ review, title }) => {
    const app = await openReview(review);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(app.page().contains(document.activeElement)).toBe(true);
    expect(document.activeElement?.textContent).toBe(title);
    // Tab goes on from the title to the upload button: the reading order of the bar.
    const stops = [...app.page().querySelectorAll<HTMLElement>("button, [tabindex]")].filter(
      (el) => el.tabIndex >= 0,
    );
    const names = stops.map((el) => el.getAttribute("aria-label"));
    expect(names.slice(0, 2)).toEqual(["Camera", "Upload"]);
  });

  it("a photo that cannot be read shows the broken image; the title, camera button and back still work", async () => {
    const app = await openReview({ screen: "ImagePage", file });
    expect(app.in().getByText("Photo")).toBeTruthy();
    expect(app.page().querySelector("[data-photo=broken] [data-icon=broken_image]")).not.toBeNull();
    expect(app.in().getByRole("button", { name: "Upload" })).toBeTruthy();
    act(() => app.back());
    expect(app.stack.screenNames()).toEqual(["SplashScreen", "SplashScreen"]);
    // A second press on the leaving screen's camera button does nothing more.
    fireEvent.click(screen.getAllByRole("button", { name: "Camera", hidden: true })[0]!);
    expect(app.stack.screenNames()).toEqual(["SplashScreen", "SplashScreen"]);
  });

  it("reads the photo from the capture store, shows the spinner meanwhile, and gives the URL back at the end", async () => {
    const revoke = vi.fn();
    let open!: (v: { url: string; revoke: () => void }) => void;
    const fake = createFakePlatform();
    const files = {
      ...fake.platform.files,
      openUrl: vi.fn(() => new Promise<never>((r) => (open = r as never))),
    };
    const app = await openReview({ screen: "ImagePage", file }, { files });
    expect(files.openUrl).toHaveBeenCalledWith("/captures/IMG_1.jpg");
    expect(app.in().getByLabelText("Loading photo")).toBeTruthy();
    await settle(() => open({ url: "blob:photo", revoke }));
    fireEvent.click(app.in().getByRole("button", { name: "Camera" }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(revoke).toHaveBeenCalled();
  });

  it("the photo just taken shows at the first drawing, without the spinner, its URL held until the review goes", async () => {
    const revoke = vi.fn();
    const fake = createFakePlatform();
    const lastPhoto = {
      view: (path: string) =>
        path === file.path ? { url: "blob:recent", size: { width: 1280, height: 720 } } : undefined,
      openUrl: vi.fn((path: string) =>
        path === file.path ? Promise.resolve({ url: "blob:recent", revoke }) : undefined,
      ),
    };
    const files = { ...fake.platform.files, openUrl: vi.fn(fake.platform.files.openUrl) };
    const stack = await openCameraPage({ ...fake.platform, files, lastPhoto });
    act(() => void stack.replace({ screen: "ImagePage", file }));
    const page = document.querySelector<HTMLElement>("[data-screen=ImagePage]")!;
    expect(page.querySelector("img")?.getAttribute("src")).toBe("blob:recent");
    expect(within(page).queryByLabelText("Loading photo")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(lastPhoto.openUrl).toHaveBeenCalledWith(file.path);
    // Its file is not read back.
    expect(files.openUrl).not.toHaveBeenCalled();
    // Held once while shown (development mode opens and gives back once more on its own).
    expect(lastPhoto.openUrl.mock.calls.length - revoke.mock.calls.length).toBe(1);
    fireEvent.click(within(page).getByRole("button", { name: "Camera" }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(revoke.mock.calls.length).toBe(lastPhoto.openUrl.mock.calls.length);
  });

  it("the photo just taken, shown from its pixels: its file's URL is asked only once that frame is drawn", async () => {
    const fake = createFakePlatform();
    const pixels = { width: 1280, height: 720, close: vi.fn() } as unknown as ImageBitmap;
    const lastPhoto = {
      view: (path: string) =>
        path === file.path
          ? { pixels: { take: () => pixels }, size: { width: 1280, height: 720 } }
          : undefined,
      openUrl: vi.fn((path: string) =>
        path === file.path ? Promise.resolve({ url: "blob:recent", revoke: () => {} }) : undefined,
      ),
    };
    // jsdom draws on no canvas: a bitmap renderer of the test's own takes the pixels.
    const renderer = { transferFromImageBitmap: vi.fn() };
    const getContext = vi
      .spyOn(HTMLCanvasElement.prototype, "getContext")
      .mockImplementation(((kind: string) => (kind === "bitmaprenderer" ? renderer : null)) as never);
    onTestFinished(() => getContext.mockRestore());
    // Nor does it decode images: the file's image decodes at once.
    Object.defineProperty(HTMLImageElement.prototype, "decode", {
      configurable: true,
      value: async () => {},
    });
    onTestFinished(() => void delete (HTMLImageElement.prototype as { decode?: unknown }).decode);
    const stack = await openCameraPage({ ...fake.platform, lastPhoto });
    act(() => void stack.replace({ screen: "ImagePage", file }));
    expect(renderer.transferFromImageBitmap).toHaveBeenCalledWith(pixels);
    expect(lastPhoto.openUrl).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(40));
    expect(lastPhoto.openUrl).toHaveBeenCalledWith(file.path);
  });

  it("turns the photo area in landscape and keeps the turn; the title bar is never turned", async () => {
    setScreen(800, 360);
    const app = await openReview({ screen: "ImagePage", file });
    const turns = () => app.page().querySelector("[data-turns]")!.getAttribute("data-turns");
    expect(turns()).toBe("1");
    setScreen(360, 800);
    expect(turns()).toBe("1");
    expect(app.page().querySelector("[data-bar=title] [data-turns]")).toBeNull();
  });
});
