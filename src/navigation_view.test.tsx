import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { NavigationStack, NavigationView, useEntry, type ScreenDescriptor } from "./navigation";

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
    act(() => stack.replace({ screen: "ImagePage", file: { path: "/captures/IMG_1.jpg" } }));
    act(() => stack.replace({ screen: "SplashScreen" }));
    // The first start screen, the camera page and the review: each drawn once in its life, though covered,
    // uncovered and replaced around it.
    expect(draws).toEqual({ SplashScreen: 2, CameraPage: 1, ImagePage: 1 });
    expect(stack.screenNames()).toEqual(["SplashScreen", "SplashScreen"]);
    expect(new Set(ids.SplashScreen).size).toBe(2);
  });
});
