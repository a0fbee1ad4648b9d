import type { CameraService } from "./camera";
import type { FileStore } from "./files";
import type { FirstPreviewFrame } from "./first_frame";
import type { HttpClient } from "./http";
import type { Log } from "./log";
import type { LastPhoto } from "./last_photo";
import type { HostLookup } from "./lookup";
import type { NoticeService } from "./notices";
import type { PlaybackService } from "./playback";
import type { BackAction, SystemUi } from "./system";

/** Every platform service the app uses; `main` builds the real one, tests build fakes. */
export interface Platform {
  readonly systemUi: SystemUi;
  readonly backAction: BackAction;
  readonly notices: NoticeService;
  readonly log: Log;
  readonly camera: CameraService;
  readonly files: FileStore;
  /** The photo taken last, for its review to show without reading its file back. */
  readonly lastPhoto: LastPhoto;
  /** The camera preview's first frame, which work that can wait waits for. */
  readonly firstFrame: FirstPreviewFrame;
  readonly playback: PlaybackService;
  readonly lookup: HostLookup;
  readonly http: HttpClient;
  /** The upload address the server that served the app gives, once known; none where it gives none. */
  readonly servedUploadUrl?: () => string | undefined;
  /** A uniform integer from 0 to n − 1. */
  randomInt(n: number): number;
}
