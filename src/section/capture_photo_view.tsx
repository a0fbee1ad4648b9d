import Box from "@mui/material/Box";
import { ICONS, IconCell, RingButton, TEXT_STYLES } from "../look";
import { CaptureLayers, type ModeViewProps } from "./capture_controls";
import { noteRender } from "./capture_render_probe";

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
      middle={
        <Box component="span" data-title="" sx={TEXT_STYLES.captureTitle}>
          {state.isCapturing ? "Capturing..." : "Image"}
        </Box>
      }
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
