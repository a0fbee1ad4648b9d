import { act, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStack, MyApp } from "./main";
import type { ScreenDescriptor } from "./navigation_stack";
import { createFakePlatform } from "./test/fake_platform";

// The review screens' code never arrives here, as on a slow phone or a busy server.
const held = vi.hoisted(() => ({ arrived: new Promise<void>(() => {}) }));
vi.mock("./section/image_page", async (original) => {
  await held.arrived;
  return original();
});
vi.mock("./section/video_page", async (original) => {
  await held.arrived;
  return original();
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const file = { path: "/captures/IMG_1.jpg", kind: "photo" as const };

describe("a review screen whose code has not arrived yet", () => {
  it.each<ScreenDescriptor>([
    { screen: "ImagePage", file },
    { screen: "VideoPage", file: { path: "/captures/VID_1.mp4", kind: "video" } },
  ])(
    "answers back as a return to the camera ($screen), never as a pop to the spent start screen",
    async (review) => {
      const fake = createFakePlatform();
      const stack = createAppStack(fake.platform);
      render(
        <StrictMode>
          <MyApp platform={fake.platform} stack={stack} />
        </StrictMode>,
      );
      await advance(500);
      act(() => void stack.replace(review));
      await advance(400);
      expect(document.querySelector(`[data-screen=${review.screen}]`)).not.toBeNull();

      act(() => fake.back());
      expect(stack.screenNames()).toEqual(["SplashScreen", "SplashScreen"]);
      await advance(600);
      expect(stack.screenNames()).toEqual(["SplashScreen", "SplashScreen", "CameraPage"]);
      expect(fake.platform.systemUi.leaveApp).not.toHaveBeenCalled();
    },
  );
});
