/** Time texts of the recording status line and of the playback label. */

const two = (n: number) => String(n).padStart(2, "0");

/** Elapsed recording time: minutes (going on past 59) and seconds, "mm:ss". */
export function elapsedText(ms: number): string {
  return `${two(Math.floor(ms / 60000))}:${two(Math.floor((ms % 60000) / 1000))}`;
}

/** One time of the playback label, from whole microseconds. */
function playbackTime(us: number): string {
  const micros = Math.trunc(us);
  return `${two(Math.trunc(micros / 60_000_000))}:${two(Math.trunc(micros / 1_000_000) % 60)}`;
}

/** The playback label: "position / duration". */
export function playbackLabel(positionUs: number, durationUs: number): string {
  return `${playbackTime(positionUs)} / ${playbackTime(durationUs)}`;
}

const counted = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;

/** A time as a screen reader says it well: "1 minute 5 seconds", "0 seconds". */
export function spokenDuration(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return counted(rest, "second");
  return rest === 0 ? counted(minutes, "minute") : `${counted(minutes, "minute")} ${counted(rest, "second")}`;
}
