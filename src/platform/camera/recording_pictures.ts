/**
 * The first pictures of the recordings under way. The camera service hands each recording's first picture over
 * while it records; the playback service decodes it for the recording's review; once it is decoded, the app is
 * told, so that the review can be drawn out of sight and show that picture the moment the video is handed over.
 */

/** What the app is told. */
export interface RecordingPictures {
  /**
   * Tells each recording whose review can show its first picture at once: its path, and its end (`finished`,
   * which rejects when no video is handed over). Returns the function that stops the telling.
   */
  onFirstPicture(listener: (path: string, finished: Promise<unknown>) => void): () => void;
}

/** What the camera service hands over. */
export interface FirstPictureSink {
  firstPicture(path: string, picture: Blob, finished: Promise<unknown>): void;
}

export function createRecordingPictures(playback: {
  showFirstPicture(path: string, picture: Blob, finished: Promise<unknown>): Promise<boolean>;
}): RecordingPictures & FirstPictureSink {
  const listeners = new Set<(path: string, finished: Promise<unknown>) => void>();
  return {
    onFirstPicture(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    firstPicture(path, picture, finished) {
      let ended = false;
      // A recording that ends before its picture is decoded has no review to prepare any more.
      finished.then(
        () => (ended = true),
        () => (ended = true),
      );
      void playback.showFirstPicture(path, picture, finished).then((shown) => {
        if (!shown || ended) return;
        for (const listener of [...listeners]) listener(path, finished);
      });
    },
  };
}
