import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  checkUserConnection,
  OFFLINE_NOTICE,
  ONLINE_NOTICE,
  PROBE_HOST,
  openVideoReview,
  prepareImageReview,
  prepareVideoReview,
  routeImage,
  routeVideo,
} from "./home_page";
import { NavigationStack } from "./navigation_stack";
import { NetworkLayerError } from "./platform/http/lookup";
import type { WarmUp } from "./platform/platform";
import { openCameraPage } from "./test/camera_page_app";
import { createFakePlatform } from "./test/fake_platform";
import { FakeLookup } from "./test/fake_lookup";

describe("connectivity probe", () => {
  const cases: Array<[string, (l: FakeLookup) => void, string[]]> = [
    ["addresses", (l) => l.answer(["142.250.74.100", "142.250.74.101"]), [ONLINE_NOTICE.text]],
    ["an empty list", (l) => l.answer([]), []],
    [
      "an empty raw address first",
      (l) => l.answer([{ address: "", rawAddress: new Uint8Array(0) }, "1.2.3.4"]),
      [],
    ],
    ["a network-layer failure", (l) => l.fail(new NetworkLayerError("offline")), [OFFLINE_NOTICE.text]],
  ];
  it.each(cases)("answered with %s", async (_name, answer, texts) => {
    const lookup = new FakeLookup();
    const fake = createFakePlatform({ lookup });
    const probe = checkUserConnection(fake.platform);
    answer(lookup);
    await probe;
    expect(lookup.hosts).toEqual([PROBE_HOST]);
    expect(fake.shownTexts()).toEqual(texts);
  });

  it("shows the online notice short on black at 54% and the offline one long on black", async () => {
    const lookup = new FakeLookup();
    const fake = createFakePlatform({ lookup });
    const online = checkUserConnection(fake.platform);
    lookup.answer(["8.8.8.8"]);
    await online;
    const offline = checkUserConnection(fake.platform);
    lookup.fail(new NetworkLayerError("offline"));
    await offline;
    expect(fake.shown).toEqual([
      { text: "Have internet connection", length: "short", background: 0x8a000000 },
      {
        text: "Please connect to the internet to be able to upload to the server",
        length: "long",
        background: 0xff000000,
      },
    ]);
  });

  it("passes any other failure on, showing nothing", async () => {
    const lookup = new FakeLookup();
    const fake = createFakePlatform({ lookup });
    const probe = checkUserConnection(fake.platform);
    const failure = new RangeError("resolver broke");
    lookup.fail(failure);
    await expect(probe).rejects.toBe(failure);
    expect(fake.shown).toEqual([]);
  });
});

describe("the camera page's probe", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs once per camera page, and its notice still shows after the page is gone", async () => {
    const lookup = new FakeLookup();
    const fake = createFakePlatform({ lookup });
    const stack = await openCameraPage(fake.platform);
    expect(stack.screenNames()).toEqual(["SplashScreen", "CameraPage"]);
    expect(lookup.waiting).toBe(1);
    act(() => void stack.replace({ screen: "SplashScreen" }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await act(async () => lookup.answer(["8.8.8.8"]));
    expect(fake.shownTexts()).toEqual(["Have internet connection"]);
    // The new start screen opened a second camera page, which probes anew.
    expect(stack.screenNames()).toEqual(["SplashScreen", "SplashScreen", "CameraPage"]);
    expect(lookup.waiting).toBe(1);
  });
});

describe("routing of captures", () => {
  const cameraPage = () => {
    const stack = new NavigationStack({ screen: "SplashScreen" }, () => {}, false);
    const id = stack.push({ screen: "CameraPage" });
    return { stack, id };
  };

  it("a photo replaces the camera page by the photo review of that file", () => {
    const { stack, id } = cameraPage();
    routeImage(stack, id, { path: "/captures/IMG_1.jpg", kind: "photo" });
    expect(stack.entries.map((e) => (e.kind === "screen" ? e.screen : null))).toEqual([
      { screen: "SplashScreen" },
      { screen: "ImagePage", file: { path: "/captures/IMG_1.jpg", kind: "photo" as const } },
    ]);
  });

  it("a video replaces the camera page by the video review of that path and file", () => {
    const { stack, id } = cameraPage();
    routeVideo(stack, id, { path: "/captures/VID_1.mp4", kind: "video" });
    expect(stack.top()).toMatchObject({
      kind: "screen",
      screen: {
        screen: "VideoPage",
        file: { path: "/captures/VID_1.mp4", kind: "video" as const },
      },
    });
  });

  it("each routing opens only its own kind, and nothing once the camera page is gone", () => {
    const { stack, id } = cameraPage();
    routeImage(stack, id, { path: "/captures/VID_1.mp4", kind: "photo" });
    routeVideo(stack, id, { path: "/captures/IMG_1.jpg", kind: "video" });
    routeImage(stack, id, { path: "/captures/IMG_1.PNG", kind: "photo" });
    // The kind the camera service gave the file decides, whatever its name suggests.
    routeImage(stack, id, { path: "/captures/IMG_2.jpg", kind: "video" });
    routeVideo(stack, id, { path: "/captures/VID_2.mp4", kind: "photo" });
    expect(stack.screenNames()).toEqual(["SplashScreen", "CameraPage"]);
    stack.pop();
    routeImage(stack, id, { path: "/captures/IMG_1.jpg", kind: "photo" });
    expect(stack.screenNames()).toEqual(["SplashScreen"]);
  });

  it("a video's review opens once its playback is prepared, and only while the camera page is there", async () => {
    const preparing: Array<{ path: string; ready: () => void }> = [];
    const platform = {
      warmUp: (step: WarmUp) =>
        new Promise<void>((ready) => preparing.push({ path: step.next === "video" ? step.path : "", ready })),
    };
    const video = { path: "/captures/VID_1.mp4", kind: "video" as const };
    const { stack, id } = cameraPage();
    const opened = openVideoReview(platform, stack, id, video);
    await Promise.resolve();
    expect(preparing.map((p) => p.path)).toEqual([video.path]);
    expect(stack.screenNames()).toEqual(["SplashScreen", "CameraPage"]);
    preparing[0]!.ready();
    await opened;
    expect(stack.screenNames()).toEqual(["SplashScreen", "VideoPage"]);

    const other = cameraPage();
    const late = openVideoReview(platform, other.stack, other.id, video);
    other.stack.pop();
    preparing[1]!.ready();
    await late;
    expect(other.stack.screenNames()).toEqual(["SplashScreen"]);
  });
});

describe.each([
  {
    what: "the photo review got ready while the photo is taken",
    path: "/captures/IMG_1.jpg",
    other: "/captures/VID_1.mp4",
    screen: "ImagePage",
    prepare: prepareImageReview,
    route: (stack: NavigationStack, pageId: number, path: string) =>
      routeImage(stack, pageId, { path, kind: "photo" }),
  },
  {
    what: "the video review got ready while the video records",
    path: "/captures/VID_1.mp4",
    other: "/captures/IMG_1.jpg",
    screen: "VideoPage",
    prepare: prepareVideoReview,
    route: (stack: NavigationStack, pageId: number, path: string) =>
      routeVideo(stack, pageId, { path, kind: "video" }),
  },
])("$what", ({ path, other, screen, prepare, route }) => {
  const cameraPage = () => {
    const stack = new NavigationStack({ screen: "SplashScreen" }, () => {}, false);
    return { stack, pageId: stack.push({ screen: "CameraPage" }) };
  };

  it("is the review that the file opens", async () => {
    const { stack, pageId } = cameraPage();
    prepare(stack, pageId, path, Promise.resolve());
    const prepared = stack.prepared;
    expect(prepared).toMatchObject({ screen: { screen, file: { path } } });
    route(stack, pageId, path);
    expect(stack.top()).toBe(prepared);
  });

  it("goes when no file comes, and is never made for a page not on top or a path of the other kind", async () => {
    const { stack, pageId } = cameraPage();
    const failed = Promise.reject(new Error("the store is full"));
    prepare(stack, pageId, path, failed);
    await failed.catch(() => {});
    await Promise.resolve();
    expect(stack.prepared).toBeNull();
    prepare(stack, pageId, other, Promise.resolve());
    prepare(stack, pageId + 1, path, Promise.resolve());
    expect(stack.prepared).toBeNull();
  });
});
