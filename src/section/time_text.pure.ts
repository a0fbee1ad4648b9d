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
