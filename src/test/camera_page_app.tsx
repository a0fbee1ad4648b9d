import { act, render } from "@testing-library/react";
import { StrictMode } from "react";
import { vi } from "vitest";
import { createAppStack, MyApp, preloadReviewScreens } from "../main";
import type { Platform } from "../platform/platform";

/**
 * Starts the whole app over a fake platform, under StrictMode as in development, and lets the start screen open
 * its camera page (fake timers must be in use). The review screens' code is loaded first, as the app does once the
 * camera shows its image. Returns the app's navigation stack.
 */
export async function openCameraPage(platform: Platform) {
  await preloadReviewScreens();
  const stack = createAppStack(platform);
  render(
    <StrictMode>
      <MyApp platform={platform} stack={stack} />
    </StrictMode>,
  );
  await act(() => vi.advanceTimersByTimeAsync(500));
  return stack;
}
