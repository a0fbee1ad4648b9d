import { useCallback, useSyncExternalStore } from "react";
import { StatusLine, TimeText, VISUALLY_HIDDEN } from "../look";
import { noteRender } from "./capture_render_probe";
import type { ElapsedTimer } from "./elapsed_timer";
import { recordingStatusWords } from "./recording_told.pure";
import { elapsedText } from "./time_text.pure";

/** The elapsed recording time; it redraws itself on each value the timer publishes, and nothing else does. */
export function ElapsedTimeLabel({ timer }: { timer: ElapsedTimer }) {
  // A steady subscription: the label renders on every tick, and must not resubscribe each time.
  const subscribe = useCallback((onChange: () => void) => timer.subscribe(onChange), [timer]);
  const ms = useSyncExternalStore(subscribe, () => timer.value);
  noteRender("timeLabel");
  return <TimeText text={elapsedText(ms)} />;
}

/**
 * The recording status line: a red dot and the elapsed time. For a screen reader it says what it is ("Recording",
 * "Recording paused") beside the time, a timer read when asked for and never told on its own.
 */
export function RecordingStatus({ timer, paused }: { timer: ElapsedTimer; paused: boolean }) {
  noteRender("statusLine");
  return (
    <StatusLine>
      <span data-recording-status="" style={VISUALLY_HIDDEN}>
        {recordingStatusWords(paused)}
      </span>
      <span role="timer">
        <ElapsedTimeLabel timer={timer} />
      </span>
    </StatusLine>
  );
}
