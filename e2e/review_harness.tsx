// The real app, with two additions for tests: `window.reviewHarness.capture` hands a file to the routing of the
// camera page on top, as the capture component does with a photo taken or a video recorded; and the page's address
// may shorten the upload's stall limit.
// The app's modules are loaded by the dev server at run time: they are type-checked with the app, not with the
// Node tools of this folder.
import { createElement, StrictMode } from "react";
import { createRoot } from "react-dom/client";

type Stack = {
  top(): { id: number; kind: string; screen?: { screen: string } };
  screenNames(): string[];
};
type Route = (stack: Stack, pageId: number, file: { path: string; kind: "photo" | "video" }) => void;

const load = (path: string) => import(/* @vite-ignore */ path);
const [failures, home, main, platforms] = await Promise.all([
  load("/src/error_boundary.tsx"),
  load("/src/home_page.tsx"),
  load("/src/main.tsx"),
  load("/src/platform/index.ts"),
]);
const routeImage = home.routeImage as Route;
const routeVideo = home.routeVideo as Route;

// "?uploadStallMs=<ms>" gives uploads a shorter stall limit, so that a slow link outlives several in a short test.
const stallMs = Number(new URLSearchParams(location.search).get("uploadStallMs"));
const platform = platforms.createPlatform();
if (stallMs > 0)
  platform.http = platforms.createBrowserHttp(window, {
    limits: { ...platforms.UPLOAD_STALL_LIMITS, stallMs },
  });
failures.installGeneralFailureHandler(window, platform.log);
const stack = main.createAppStack(platform) as Stack;

Object.assign(window, {
  reviewHarness: {
    screens: () => stack.screenNames(),
    capture(kind: "photo" | "video", path: string) {
      const top = stack.top();
      if (top.kind !== "screen" || top.screen?.screen !== "CameraPage")
        throw new Error("no camera page on top");
      if (kind === "photo") routeImage(stack, top.id, { path, kind });
      else routeVideo(stack, top.id, { path, kind });
    },
  },
});

document.documentElement.lang = "en-US";
createRoot(document.getElementById("root")!, failures.rootFailureOptions(platform.log)).render(
  createElement(StrictMode, null, createElement(main.MyApp, { platform, stack })),
);
