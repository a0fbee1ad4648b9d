import { useEffect, useRef } from "react";
import { argb, COLOURS, TEXT_STYLES } from "./look_constants.pure";
import { useBackHandler, useEntry, useNavigation, type NavigationStack } from "./navigation";

/**
 * What a browser tab shows once the app asked to close and the browser kept the page open with nowhere to go back
 * to: the camera is off, and one button opens it again. A camera page on top is taken down (its camera released);
 * over a start screen whose wait is over, this screen is put on top.
 */
export function showCameraClosed(stack: NavigationStack): void {
  const top = stack.top();
  if (top.kind !== "screen") return;
  if (top.screen.screen === "CameraPage") stack.replace({ screen: "CameraClosed" });
  else if (top.screen.screen === "SplashScreen") stack.push({ screen: "CameraClosed" });
}

export function CameraClosed() {
  const stack = useNavigation();
  const { id } = useEntry();
  const button = useRef<HTMLButtonElement>(null);
  // Asked to leave once more: the browser decides again (a back press from here goes to the browser anyway).
  useBackHandler(() => stack.leave());
  useEffect(() => button.current?.focus(), []);
  const open = () => {
    if (stack.top().id === id) stack.replace({ screen: "CameraPage" });
  };
  return (
    <main
      style={{
        position: "absolute",
        inset: 0,
        background: argb(COLOURS.black),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 24,
      }}
    >
      <h1 style={{ ...TEXT_STYLES.reviewTitle, margin: 0 }}>Camera closed</h1>
      <button
        ref={button}
        type="button"
        onClick={open}
        style={{
          minHeight: 48,
          padding: "0 24px",
          border: "none",
          borderRadius: 4,
          background: argb(COLOURS.blue),
          ...TEXT_STYLES.send,
        }}
      >
        Open camera
      </button>
    </main>
  );
}
