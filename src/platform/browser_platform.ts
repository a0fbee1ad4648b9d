import { BrowserCameraService } from "./browser_camera";
import { createBrowserFileStore } from "./browser_files";
import { createBrowserHttp } from "./browser_http";
import { createBrowserLookup } from "./browser_lookup";
import { createBrowserPlayback } from "./browser_playback";
import { createBrowserSystem } from "./browser_system";
import { unavailableCameraService } from "./camera";
import { consoleLog } from "./log";
import { createNoticeService } from "./notices";
import type { Platform } from "./platform";
import { afterFirstPreviewFrame } from "./first_frame";
import { loadServedUploadAddress } from "./served_upload_address";

/**
 * The platform of a phone's browser. A host that serves the system UI and the back action itself (the Android
 * shell) hands in its own.
 */
export function createBrowserPlatform(
  win: Window = window,
  system?: Pick<Platform, "systemUi" | "backAction">,
): Platform {
  const log = consoleLog;
  const files = createBrowserFileStore(log);
  const media = win.navigator.mediaDevices as MediaDevices | undefined;
  if (!media)
    log.debug("camera service: navigator.mediaDevices is missing (not a secure context?); no camera");
  return {
    ...(system ?? createBrowserSystem(win, log)),
    notices: createNoticeService(win),
    log,
    camera: media ? new BrowserCameraService(media, files, log) : unavailableCameraService,
    files,
    playback: createBrowserPlayback(files),
    lookup: createBrowserLookup(),
    http: createBrowserHttp(),
    // Asked once the camera shows its first frame, at the latest 5 s after start, like the rest that can wait.
    servedUploadUrl: loadServedUploadAddress(win, afterFirstPreviewFrame(5000)),
    randomInt: (n) => Math.floor(Math.random() * n),
  };
}
