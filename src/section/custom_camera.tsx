import { useEffect, useRef } from "react";
import type { CameraHandle } from "../platform/camera";
import { usePlatform } from "../platform/context";
import { useBackHandler, useNavigation } from "../navigation";
import { useScreenLifetime, useStateRecord } from "../screen_state";
import { CustomCameraState, type CustomCameraInputs } from "./custom_camera_state";

/** The capture component: the live camera between its bars, in photo or video mode. */
export function CustomCamera(inputs: CustomCameraInputs) {
  const platform = usePlatform();
  const stack = useNavigation();
  const state = useStateRecord(() => new CustomCameraState(platform, inputs));
  useScreenLifetime(() => {
    state.start();
    return () => state.teardown();
  });
  // The system back action leaves the camera screen: popped, then the app leaves.
  useBackHandler(() => {
    stack.pop();
    stack.leave();
  });

  const handle = state.cameraHandle;
  if (!handle || !handle.isInitialized) return null;
  return <CameraPreview handle={handle} />;
}

/** The handle's live image, stretched to fill its box. */
export function CameraPreview({ handle }: { handle: CameraHandle }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => handle.attachPreview(video.current!), [handle]);
  return (
    <video
      ref={video}
      data-preview=""
      autoPlay
      playsInline
      muted
      style={{ width: "100%", height: "100%", objectFit: "fill", display: "block" }}
    />
  );
}
