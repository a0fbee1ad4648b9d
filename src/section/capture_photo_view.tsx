import { useSyncExternalStore } from "react";
import { ICONS, IconCell, RingButton, ScreenTitle, TEXT_STYLES } from "../look";
import { CaptureLayers, type ModeViewProps } from "./capture_controls";
import { noteRender } from "./capture_render_probe";
import type { CustomCameraState } from "./custom_camera_state";

/** The layer group of photo mode: preview, top bar, bottom bar, resolution menu. */
export function cameraView(props: ModeViewProps) {
  return <PhotoModeView {...props} />;
}

function PhotoModeView(props: ModeViewProps) {
  noteRender("photoMode");
  const { state } = props;
  return (
    <CaptureLayers
      {...props}
      middle={<CaptureTitle state={state} />}
      left={
        <IconCell
          icon="videocam"
          size={ICONS.videoMode.size}
          colour={ICONS.videoMode.colour}
          label="Video mode"
          onPress={() => state.showVideoMode()}
        />
      }
      main={
        <RingButton
          ring={ICONS.shutterRing}
          icon="circle"
          size={ICONS.shutter.size}
          colour={ICONS.shutter.colour}
          label="Take photo"
          onPress={() => void state.pressShutter()}
        />
      }
    />
  );
}

/** The title: "Image", then "Capturing..." from the first press of the shutter on; it redraws itself. */
function CaptureTitle({ state }: { state: CustomCameraState }) {
  const capturing = useSyncExternalStore(state.title.subscribe, () => state.isCapturing);
  noteRender("title");
  return (
    <ScreenTitle data-title="" style={TEXT_STYLES.captureTitle}>
      {capturing ? "Capturing..." : "Image"}
    </ScreenTitle>
  );
}
