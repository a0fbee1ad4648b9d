import { useCallback, useSyncExternalStore } from "react";
import { StatusLine, TimeText } from "../look";
import { noteRender } from "./capture_render_probe";
import type { ElapsedTimer } from "./elapsed_timer";
import { elapsedText } from "./time_text.pure";

/** The elapsed recording time; it redraws itself on each value the timer publishes, and nothing else does. */
export function ElapsedTimeLabel({ timer }: { timer: ElapsedTimer }) {
  // A steady subscription: the label renders on every tick, and must not resubscribe each time.
  const subscribe = useCallback((onChange: () => void) => timer.subscribe(onChange), [timer]);
  const ms = useSyncExternalStore(subscribe, () => timer.value);
  noteRender("timeLabel");
  return <TimeText text={elapsedText(ms)} />;
}

/** The recording status line: a red dot and the elapsed time. */
export function RecordingStatus({ timer }: { timer: ElapsedTimer }) {
  noteRender("statusLine");
  return (
    <StatusLine>
      <ElapsedTimeLabel timer={timer} />
    </StatusLine>
  );
}
