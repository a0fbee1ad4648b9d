import type { CameraService } from "./camera/camera";
import type { FileStore } from "./files/files";
import type { FirstPreviewFrame } from "./camera/first_frame";
import type { HttpClient, ResumableUploads } from "./http/http";
import type { Log } from "./log";
import type { LastPhoto } from "./camera/last_photo";
import type { HostLookup } from "./http/lookup";
import type { NoticeService } from "./notices";
import type { PlaybackService } from "./playback/playback";
import type { RecordingPictures } from "./camera/recording_pictures";
import type { BackAction, SystemUi } from "./system/system";

/** What the app shows next, which the platform may make ready ahead. */
export type WarmUp =
  /** A camera page: its cameras listed, so that it opens the camera sooner (nothing opened, nothing asked). */
  | { readonly next: "camera" }
  /** A video's review: its playback initialised, so that it shows the first picture in its first drawing. */
  | { readonly next: "video"; readonly path: string };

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
  /** The first pictures of recordings under way, for their reviews to get ready out of sight. */
  readonly recordings?: RecordingPictures;
  readonly lookup: HostLookup;
  readonly http: HttpClient;
  /** The upload address the server that served the app gives, once known; none where it gives none. */
  readonly servedUploadUrl?: () => string | undefined;
  /** Whether the server that offers `servedUploadUrl` takes resumable uploads there; false while none is known. */
  readonly servedUploadResumable?: () => boolean;
  /** Resumable uploads (tus), used only to a server that says it takes them. */
  readonly resumableUploads?: ResumableUploads;
  /**
   * Makes ready ahead what the screen shown next needs; settles once it is ready, or failed (the screen reports
   * that). What is made and not used soon is freed.
   */
  warmUp(step: WarmUp): Promise<void>;
  /** A uniform integer from 0 to n − 1. */
  randomInt(n: number): number;
}
