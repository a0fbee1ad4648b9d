import { BrowserCameraService } from "./camera/browser_camera";
import { createBrowserFileStore } from "./files/browser_files";
import { BrowserLastPhoto } from "./camera/browser_last_photo";
import { BrowserStills } from "./camera/browser_still";
import { createBrowserHttp } from "./http/browser_http";
import { createBrowserResumableUploads } from "./http/browser_resumable";
import { createBrowserLookup } from "./http/browser_lookup";
import { createBrowserPlayback } from "./playback/browser_playback";
import { createBrowserSystem } from "./system/browser_system";
import { unavailableCameraService } from "./camera/camera";
import { createFirstPreviewFrame } from "./camera/first_frame";
import { createRecordingPictures } from "./camera/recording_pictures";
import { JpegEncoderWorker } from "./camera/jpeg_encoder";
import { consoleLog } from "./log";
import { createNoticeService } from "./notices";
import type { Platform } from "./platform";
import { loadServedUploadAddress } from "./http/served_upload_address";
import { PAIRING_CODE_USED_TEXT } from "./http/upload_key";

/** As the upload's outcome notices: black at 87 %. */
const REFUSAL_BACKGROUND = 0xdd000000;

/**
 * The platform of a phone's browser. It owns, once each, what waits for the preview's first frame, the JPEG
 * encoder's worker and the photo handed from the shutter to its review. A host that serves the system UI and the back action itself (the Android
 * shell) hands in its own.
 */
export function createBrowserPlatform(
  win: Window = window,
  system?: Pick<Platform, "systemUi" | "backAction">,
): Platform {
  const log = consoleLog;
  const files = createBrowserFileStore(log);
  const lastPhoto = new BrowserLastPhoto();
  const firstFrame = createFirstPreviewFrame();
  const stills = new BrowserStills(files, lastPhoto, new JpegEncoderWorker());
  const media = win.navigator.mediaDevices as MediaDevices | undefined;
  if (!media)
    log.debug("camera service: navigator.mediaDevices is missing (not a secure context?); no camera");
  const playback = createBrowserPlayback(files);
  const recordings = createRecordingPictures(playback);
  const camera =
    media && new BrowserCameraService(media, files, log, win.document, { stills, firstFrame, recordings });
  const notices = createNoticeService(win);
  // Asked once the camera shows its first frame, like the rest that can wait.
  const served = loadServedUploadAddress(win, firstFrame.after(), undefined, undefined, () =>
    notices.showNotice({ text: PAIRING_CODE_USED_TEXT, length: "long", background: REFUSAL_BACKGROUND }),
  );
  return {
    ...(system ?? createBrowserSystem(win, log)),
    notices,
    log,
    camera: camera ?? unavailableCameraService,
    files,
    lastPhoto,
    firstFrame,
    playback,
    recordings,
    warmUp(step) {
      if (step.next === "video") return playback.prepare(step.path);
      camera?.prepareListing();
      return Promise.resolve();
    },
    lookup: createBrowserLookup(),
    http: createBrowserHttp(),
    servedUploadUrl: served,
    servedUploadResumable: served.resumable,
    resumableUploads: createBrowserResumableUploads(),
    randomInt: (n) => Math.floor(Math.random() * n),
  };
}
