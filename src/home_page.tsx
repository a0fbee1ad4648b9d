import { COLOURS } from "./look";
import { CustomCamera } from "./section/custom_camera";

const CAMERA_INPUTS = {
  iconColor: COLOURS.white70,
  animationDuration: 1000,
};

/** The camera page: its whole content is the capture component. */
export function CameraPage() {
  return (
    <CustomCamera
      iconColor={CAMERA_INPUTS.iconColor}
      onImageCaptured={() => {}}
      onVideoRecorded={() => {}}
      animationDuration={CAMERA_INPUTS.animationDuration}
    />
  );
}
