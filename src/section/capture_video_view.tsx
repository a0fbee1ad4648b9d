import { ICONS, IconCell, RingButton, ScreenTitle, TEXT_STYLES } from "../look";
import { CaptureLayers, type ModeViewProps } from "./capture_controls";
import { noteRender } from "./capture_render_probe";
import { RecordingStatus } from "./capture_time_label";

/** The layer group of video mode: preview, top bar, bottom bar, resolution menu. */
export function videoView(props: ModeViewProps) {
  return <VideoModeView {...props} />;
}

function VideoModeView(props: ModeViewProps) {
  noteRender("videoMode");
  const { state } = props;
  return (
    <CaptureLayers
      {...props}
      middle={
        // Fills the space between the two cells and centres the title or the status line.
        <div
          style={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center", alignItems: "center" }}
        >
          {state.isRecording ? (
            <RecordingStatus timer={state.recordingTimer} paused={state.isRecordingPaused} />
          ) : (
            <ScreenTitle data-title="" style={{ ...TEXT_STYLES.captureTitle, textAlign: "center" }}>
              Video
            </ScreenTitle>
          )}
        </div>
      }
      left={
        state.isRecording ? (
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
        )
      }
      main={
        <RingButton
          ring={ICONS.recordRing}
          icon={state.isRecording ? "stop_circle" : "circle"}
          size={ICONS.record.size}
          colour={ICONS.record.colour}
          label={state.isRecording ? "Stop recording" : "Start recording"}
          onPress={() => void state.pressRecord()}
        />
      }
    />
  );
}
