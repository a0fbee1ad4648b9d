import { useEffect, useRef } from "react";
import { argb, COLOURS, TEXT_STYLES } from "./look_constants.pure";
import { useBackHandler, useEntry, useNavigation, type NavigationStack } from "./navigation";

/**
 * What a browser tab shows once the app asked to close and the browser kept the page open: the camera is off, and
 * one button opens it again (seen where there is no page to go back to, or on coming back). A camera page on top
 * is taken down; over a start screen whose wait is over, this screen is put on top. Resolves once the screens
 * taken down are gone, and with them the camera.
 */
export async function showCameraClosed(stack: NavigationStack): Promise<void> {
  const top = stack.top();
  if (top.kind !== "screen") return;
  if (top.screen.screen === "CameraPage") stack.replace({ screen: "CameraClosed" });
  else if (top.screen.screen === "SplashScreen") stack.push({ screen: "CameraClosed" });
  await Promise.all(stack.exiting.map((e) => e.done));
  // The view unmounts what has gone, tearing it down, in its next commit.
  await new Promise((resolve) => setTimeout(resolve, 0));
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
    <div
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
    </div>
  );
}
