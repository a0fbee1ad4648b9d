// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { AFTER_TOUCH_MS, stopMouseEventsOfTouches } from "./touch_mouse_guard";

describe("the mouse events that follow a touch", () => {
  let remove = () => {};
  afterEach(() => {
    remove();
    document.body.replaceChildren();
  });

  /** An element under the guard, and what a window listener (as the zoom library's) sees of the mouse. */
  function setUp() {
    const element = document.createElement("div");
    const inner = document.createElement("img");
    element.append(inner);
    document.body.append(element);
    remove = stopMouseEventsOfTouches(element);
    const seen: string[] = [];
    const onMouse = (e: Event) => seen.push(e.type);
    for (const type of ["mousedown", "mousemove", "mouseup"]) window.addEventListener(type, onMouse);
    const removeWindow = () => {
      for (const type of ["mousedown", "mousemove", "mouseup"]) window.removeEventListener(type, onMouse);
    };
    const previous = remove;
    remove = () => {
      previous();
      removeWindow();
    };
    const at = (type: string, timeStamp: number, init: object = {}) => {
      const event = new (type.startsWith("touch") ? TouchEvent : MouseEvent)(type, {
        bubbles: true,
        ...init,
      });
      Object.defineProperty(event, "timeStamp", { value: timeStamp });
      inner.dispatchEvent(event);
    };
    return { seen, at };
  }

  it("never reach a window listener; a mouse of its own does", () => {
    const { seen, at } = setUp();
    at("touchstart", 1000);
    at("touchend", 1100);
    for (const type of ["mousemove", "mousedown", "mouseup"]) at(type, 1105);
    expect(seen).toEqual([]);
    for (const type of ["mousedown", "mousemove", "mouseup"]) at(type, 1100 + AFTER_TOUCH_MS + 1);
    expect(seen).toEqual(["mousedown", "mousemove", "mouseup"]);
  });

  it.each([
    ["says it comes from a touch", true, []],
    ["says it does not", false, ["mousedown"]],
  ])("trust the browser when it %s", (_name, firesTouchEvents, expected) => {
    const { seen } = setUp();
    const event = new MouseEvent("mousedown", { bubbles: true });
    Object.defineProperty(event, "sourceCapabilities", { value: { firesTouchEvents } });
    document.body.querySelector("img")!.dispatchEvent(event);
    expect(seen).toEqual(expected);
  });

  it("once removed, lets every mouse event through", () => {
    const { at } = setUp();
    remove();
    const spy = vi.fn();
    window.addEventListener("mousedown", spy);
    at("touchend", 10);
    at("mousedown", 20);
    window.removeEventListener("mousedown", spy);
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
