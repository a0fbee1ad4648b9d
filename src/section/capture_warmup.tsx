import type { Theme } from "@mui/material/styles";
import { ThemeProvider } from "@mui/material/styles";
import { startTransition, useEffect } from "react";
import { createRoot } from "react-dom/client";
import type { CameraHandle } from "../platform/camera";
import { cameraView } from "./capture_photo_view";
import { CustomCameraState, type CameraPlatform } from "./custom_camera_state";

const nothing = () => Promise.reject(new Error("A stand-in camera does nothing"));

/** A camera that is never opened: it only lets the capture screen be drawn. */
const standIn: CameraHandle = {
  camera: { deviceId: "", label: "", toString: () => "stand-in" },
  level: "high",
  isInitialized: true,
  isLive: false,
  initialize: nothing,
  attachPreview: () => () => {},
  takePicture: nothing,
  startVideoRecording: nothing,
  pauseVideoRecording: nothing,
  resumeVideoRecording: nothing,
  stopVideoRecording: nothing,
  setFlashMode: nothing,
  release: () => {},
  onInterruption: () => () => {},
};

/**
 * Draws the capture screen once into an element that is never on the page, then drops it: its code has run once
 * and its styles are in the page, so its real first drawing, when the camera has opened, takes less. Opens nothing
 * and shows nothing. The drawing is done in slices, so that it never holds up what the app has to do meanwhile.
 */
export function warmCaptureScreen(theme: Theme, platform: CameraPlatform): void {
  const state = new CustomCameraState(platform, {
    iconColor: 0,
    onImageCaptured: () => {},
    onVideoRecorded: () => {},
    animationDuration: 0,
  });
  const root = createRoot(document.createElement("div"));
  const drawn = () => {
    setTimeout(() => root.unmount());
  };
  startTransition(() =>
    root.render(
      <ThemeProvider theme={theme}>
        <WhenDrawn then={drawn} />
        {cameraView({ state, handle: standIn, screen: { width: 360, height: 800 }, onExit: () => {} })}
      </ThemeProvider>,
    ),
  );
}

function WhenDrawn({ then }: { then: () => void }) {
  useEffect(then, [then]);
  return null;
}
