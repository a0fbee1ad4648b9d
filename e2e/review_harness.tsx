// The real app, with one addition for tests: `window.reviewHarness.capture` hands a file to the routing of the
// camera page on top, as the capture component does with a photo taken or a video recorded.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installGeneralFailureHandler } from "../src/error_boundary";
import { routeImage, routeVideo } from "../src/home_page";
import { createAppStack, MyApp } from "../src/main";
import { createPlatform } from "../src/platform";

const platform = createPlatform();
installGeneralFailureHandler(window, platform.log);
const stack = createAppStack(platform);

Object.assign(window, {
  reviewHarness: {
    screens: () => stack.screenNames(),
    capture(kind: "photo" | "video", path: string) {
      const top = stack.top();
      if (top.kind !== "screen" || top.screen.screen !== "CameraPage")
        throw new Error("no camera page on top");
      if (kind === "photo") routeImage(stack, top.id, { path });
      else routeVideo(stack, top.id, { path });
    },
  },
});

document.documentElement.lang = "en-US";
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <MyApp platform={platform} stack={stack} />
  </StrictMode>,
);
