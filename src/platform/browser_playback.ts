import type { PlaybackService } from "./playback";

export function createBrowserPlayback(): PlaybackService {
  return {
    open() {
      throw new Error("Video playback is not built yet");
    },
  };
}
