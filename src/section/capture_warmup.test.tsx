import { act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { appTheme } from "../main";
import { createFakePlatform } from "../test/fake_platform";
import { warmCaptureScreen } from "./capture_warmup";

describe("drawing the capture screen ahead", () => {
  it("makes the screen's styles, but opens no camera, hides no bars and leaves nothing on the page", async () => {
    const fake = createFakePlatform();
    const before = document.body.innerHTML;
    const styles = () => document.head.querySelectorAll("style[data-emotion]").length;
    const stylesBefore = styles();
    await act(async () => {
      warmCaptureScreen(appTheme, fake.platform);
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(fake.camera.listings).toBe(0);
    expect(fake.camera.opened()).toEqual([]);
    expect(fake.platform.systemUi.hideSystemBars).not.toHaveBeenCalled();
    expect(document.body.innerHTML).toBe(before);
    expect(styles()).toBeGreaterThan(stylesBefore);
    expect(fake.errors).toEqual([]);
  });
});
