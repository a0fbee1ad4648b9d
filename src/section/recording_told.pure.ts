import { spokenDuration } from "./time_text.pure";

/**
 * What a screen reader is told of a recording, once at each change (never at each tick): the status line holds the
 * running time for whoever asks.
 */
export const RECORDING_TOLD = {
  started: "Recording",
  paused: (ms: number) => `Recording paused at ${spokenDuration(ms)}`,
  resumed: "Recording resumed",
  stopped: (ms: number) => `Recording stopped after ${spokenDuration(ms)}`,
} as const;

/** The words of the status line beside the time: what the line is about. */
export const recordingStatusWords = (paused: boolean) => (paused ? "Recording paused" : "Recording");
