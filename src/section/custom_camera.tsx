import { CrossFade, LAYER_IDENTITY, useScreenSize } from "../look";
import { useBackHandler, useNavigation } from "../navigation";
import { usePlatform } from "../platform/context";
import { useScreenLifetime, useStateRecord } from "../screen_state";
import { cameraView } from "./capture_photo_view";
import { noteRender } from "./capture_render_probe";
import { videoView } from "./capture_video_view";
import { CustomCameraState, type CustomCameraInputs } from "./custom_camera_state";

/** The capture component: the live camera between its bars, in photo or video mode. */
export function CustomCamera(inputs: CustomCameraInputs) {
  const platform = usePlatform();
  const stack = useNavigation();
  const state = useStateRecord(() => new CustomCameraState(platform, inputs));
  const screen = useScreenSize();
  useScreenLifetime(() => {
    state.start();
    return () => state.teardown();
  });
  // The system back action leaves the camera screen: popped, then the app leaves.
  useBackHandler(() => {
    stack.pop();
    stack.leave();
  });
  noteRender("customCamera");

  // The drawing rule: the orientation first, also while the camera is not ready.
  state.applyScreenSize(screen);
  const handle = state.cameraHandle;
  const ready = handle !== null && handle.isInitialized;
  const props = ready ? { state, handle, screen, onExit: () => stack.leave() } : null;
  const identity = !props ? null : state.isPhotoMode ? LAYER_IDENTITY.photoMode : LAYER_IDENTITY.videoMode;
  return (
    <CrossFade identity={identity} duration={inputs.animationDuration}>
      {props && (state.isPhotoMode ? cameraView(props) : videoView(props))}
    </CrossFade>
  );
}
