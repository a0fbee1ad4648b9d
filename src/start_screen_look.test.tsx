import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createAppStack, MyApp } from "./main";
import { START_SCREEN_CLASS, startScreenCss, startScreenPage } from "./start_screen_look.pure";
import { createFakePlatform } from "./test/fake_platform";
import INDEX from "../index.html?raw";

/** The drawing's elements and the attributes that make its look, in order. */
function shape(root: Element): string[] {
  return [...root.querySelectorAll("*")].map((el) =>
    [
      el.tagName.toLowerCase(),
      ...["viewBox", "cx", "cy", "r", "fill", "stroke-width"].map((a) => el.getAttribute(a)),
    ]
      .filter((v) => v !== null)
      .join(" "),
  );
}

describe("the page's first paint", () => {
  it("is the start screen's look, made from index.html, which holds no copy of it", () => {
    expect(INDEX).not.toContain(START_SCREEN_CLASS);
    const page = new DOMParser().parseFromString(startScreenPage(INDEX), "text/html");
    const drawing = page.querySelector(`#root > .${START_SCREEN_CLASS}`);
    expect(drawing).not.toBeNull();
    expect([...page.head.querySelectorAll("style")].map((s) => s.textContent).join("")).toContain(
      startScreenCss(),
    );
  });

  it("draws what the app's first start screen draws", () => {
    const page = new DOMParser().parseFromString(startScreenPage(INDEX), "text/html");
    const fake = createFakePlatform();
    const { container } = render(
      <MyApp platform={fake.platform} stack={createAppStack(fake.platform, false)} />,
    );
    const app = container.querySelector(`.${START_SCREEN_CLASS}`)!;
    expect(shape(app)).toEqual(shape(page.querySelector(`.${START_SCREEN_CLASS}`)!));
    expect(shape(app)).toEqual(["span", "svg 22 22 44 44", "circle 44 44 20.2 none 3.6"]);
  });

  it("refuses an index.html without the place for it", () => {
    expect(() => startScreenPage("<html><head></head><body></body></html>")).toThrow(/index.html has no/);
  });
});
