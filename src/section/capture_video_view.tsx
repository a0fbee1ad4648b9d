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
import {
  BackArrow,
  CameraPreview,
  cameraSwitcherWidget,
  flashToggleWidget,
  ResolutionMenu,
} from "./capture_controls";
import type { ModeViewProps } from "./capture_photo_view";
import { noteRender } from "./capture_render_probe";
import { RecordingStatus } from "./capture_time_label";

/** The layer group of video mode: preview, top bar, bottom bar, resolution menu. */
export function videoView(props: ModeViewProps) {
  return <VideoModeView {...props} />;
}

function VideoModeView({ state, handle, screen, onExit }: ModeViewProps) {
  noteRender("videoMode");
  return (
    <LayerStack>
      <MediaArea turns={state.previewTurns} screen={screen}>
        <CameraPreview handle={handle} />
      </MediaArea>
      <TopBar>
        <BackArrow onPress={onExit} />
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center", alignItems: "center" }}>
          {state.isRecording ? (
            <RecordingStatus timer={state.recordingTimer} />
          ) : (
            <Box component="span" data-title="" sx={{ ...TEXT_STYLES.captureTitle, textAlign: "center" }}>
              Video
            </Box>
          )}
        </Box>
        {flashToggleWidget(state)}
      </TopBar>
      <BottomBar justify="space-around">
        {state.isRecording ? (
          <IconCell
            icon={state.isRecordingPaused ? "play_arrow" : "pause"}
            size={ICONS.pauseResume.size}
            colour={ICONS.pauseResume.colour}
            label={state.isRecordingPaused ? "Resume recording" : "Pause recording"}
            onPress={() => void state.pressPauseResume()}
          />
        ) : (
          <IconCell
            icon="camera_alt"
            size={ICONS.photoMode.size}
            colour={state.inputs.iconColor}
            label="Photo mode"
            onPress={() => state.showPhotoMode()}
          />
        )}
        <RingButton
          ring={ICONS.recordRing}
          icon={state.isRecording ? "stop_circle" : "circle"}
          size={ICONS.record.size}
          colour={ICONS.record.colour}
          label={state.isRecording ? "Stop recording" : "Start recording"}
          onPress={() => void state.pressRecord()}
        />
        {cameraSwitcherWidget(state)}
      </BottomBar>
      <TopRightOverlay>
        <ResolutionMenu state={state} />
      </TopRightOverlay>
    </LayerStack>
  );
}
