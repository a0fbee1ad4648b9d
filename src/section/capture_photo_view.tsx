import Box from "@mui/material/Box";
import {
  BottomBar,
  ICONS,
  IconCell,
  LayerStack,
  MediaArea,
  RingButton,
  TEXT_STYLES,
  TopBar,
  TopRightOverlay,
} from "../look";
import type { CameraHandle } from "../platform/camera";
import {
  BackArrow,
  CameraPreview,
  cameraSwitcherWidget,
  flashToggleWidget,
  ResolutionMenu,
} from "./capture_controls";
import { noteRender } from "./capture_render_probe";
import type { CustomCameraState } from "./custom_camera_state";

export interface ModeViewProps {
  state: CustomCameraState;
  handle: CameraHandle;
  screen: { width: number; height: number };
  onExit: () => void;
}

/** The layer group of photo mode: preview, top bar, bottom bar, resolution menu. */
export function cameraView(props: ModeViewProps) {
  return <PhotoModeView {...props} />;
}

function PhotoModeView({ state, handle, screen, onExit }: ModeViewProps) {
  noteRender("photoMode");
  return (
    <LayerStack>
      <MediaArea turns={state.previewTurns} screen={screen}>
        <CameraPreview handle={handle} />
      </MediaArea>
      <TopBar justify="space-between">
        <BackArrow onPress={onExit} />
        <Box component="span" data-title="" sx={TEXT_STYLES.captureTitle}>
          {state.isCapturing ? "Capturing..." : "Image"}
        </Box>
        {flashToggleWidget(state)}
      </TopBar>
      <BottomBar justify="space-around">
        <IconCell
          icon="videocam"
          size={ICONS.videoMode.size}
          colour={ICONS.videoMode.colour}
          label="Video mode"
          onPress={() => state.showVideoMode()}
        />
        <RingButton
          ring={ICONS.shutterRing}
          icon="circle"
          size={ICONS.shutter.size}
          colour={ICONS.shutter.colour}
          label="Take photo"
          onPress={() => void state.pressShutter()}
        />
        {cameraSwitcherWidget(state)}
      </BottomBar>
      <TopRightOverlay>
        <ResolutionMenu state={state} />
      </TopRightOverlay>
    </LayerStack>
  );
}
