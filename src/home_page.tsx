import { COLOURS } from "./look";
import { useEntry, useNavigation, type NavigationStack, type ScreenDescriptor } from "./navigation";
import { capturedFile, type CapturedFile } from "./platform/camera/camera";
import { usePlatform } from "./platform/context";
import { NetworkLayerError } from "./platform/http/lookup";
import type { Platform } from "./platform/platform";
import { useScreenLifetime } from "./screen_state";
import { CustomCamera } from "./section/custom_camera";
import { isPhotoPath, isVideoPath } from "./section/routing.pure";

const CAMERA_INPUTS = {
  iconColor: COLOURS.white70,
  animationDuration: 1000,
};

/** The well-known public host whose lookup tells whether the internet can be reached. */
export const PROBE_HOST = "www.google.com";

export const ONLINE_NOTICE = {
  text: "Have internet connection",
  length: "short",
  background: COLOURS.black54,
} as const;

export const OFFLINE_NOTICE = {
  text: "Please connect to the internet to be able to upload to the server",
  length: "long",
  background: COLOURS.black,
} as const;

/**
 * The connectivity probe: one lookup of the probe host, told by a notice. A failure other than the network's
 * is not handled here: it rejects the returned promise.
 */
export async function checkUserConnection(platform: Pick<Platform, "lookup" | "notices">): Promise<void> {
  let addresses;
  try {
    addresses = await platform.lookup.lookup(PROBE_HOST);
  } catch (e) {
    if (e instanceof NetworkLayerError) {
      platform.notices.showNotice(OFFLINE_NOTICE);
      return;
    }
    throw e;
  }
  const first = addresses[0];
  if (first && first.rawAddress.length > 0) platform.notices.showNotice(ONLINE_NOTICE);
}

/** A photo opens the photo review in place of the camera page `pageId` (nothing once that page is gone). */
export function routeImage(stack: NavigationStack, pageId: number, file: CapturedFile): void {
  if (file.kind === "photo" && isPhotoPath(file.path) && stack.top().id === pageId)
    stack.replace({ screen: "ImagePage", file });
}

/** How long after the shutter's press the photo's review starts being drawn out of sight (the camera takes 10 ms or more). */
const REVIEW_PREPARED_AFTER_MS = 4;

/**
 * The review `screen` drawn out of sight over the camera page `pageId` (nothing once that page is gone), until
 * `done` fails. Returns the function that drops what was prepared.
 */
function prepareReview(
  stack: NavigationStack,
  pageId: number,
  screen: ScreenDescriptor,
  done: Promise<unknown>,
): () => void {
  if (stack.top().id !== pageId) return () => {};
  const drop = stack.prepare(screen);
  done.catch(drop);
  return drop;
}

/**
 * While a photo is taken, its review gets ready out of sight, so that it shows as drawn when the photo is handed
 * over (`routeImage`); a photo that fails leaves nothing. Returns the function that drops what was prepared.
 */
export function prepareImageReview(
  stack: NavigationStack,
  pageId: number,
  path: string,
  taken: Promise<unknown>,
): () => void {
  if (!isPhotoPath(path)) return () => {};
  return prepareReview(stack, pageId, { screen: "ImagePage", file: capturedFile(path, "photo") }, taken);
}

/**
 * While a video records, once its first picture is decoded, its review gets ready out of sight, so that it shows
 * as drawn, with that picture, when the video is handed over (`openVideoReview`); a recording that hands no video
 * over leaves nothing. Returns the function that drops what was prepared.
 */
export function prepareVideoReview(
  stack: NavigationStack,
  pageId: number,
  path: string,
  finished: Promise<unknown>,
): () => void {
  if (!isVideoPath(path)) return () => {};
  return prepareReview(stack, pageId, { screen: "VideoPage", file: capturedFile(path, "video") }, finished);
}

/** A video opens the video review in place of the camera page `pageId` (nothing once that page is gone). */
export function routeVideo(stack: NavigationStack, pageId: number, file: CapturedFile): void {
  if (file.kind === "video" && isVideoPath(file.path) && stack.top().id === pageId)
    stack.replace({ screen: "VideoPage", file });
}

/**
 * A video opens the video review once the review can show the video's first picture in its first drawing (the
 * one decoded while it recorded, or the file's own once it is whole); nothing once the camera page is gone.
 */
export async function openVideoReview(
  platform: Pick<Platform, "warmUp">,
  stack: NavigationStack,
  pageId: number,
  captured: CapturedFile,
): Promise<void> {
  if (captured.kind === "video" && isVideoPath(captured.path))
    await platform.warmUp({ next: "video", path: captured.path });
  routeVideo(stack, pageId, captured);
}

/** The camera page: its whole content is the capture component; on first display it probes the internet. */
export function CameraPage() {
  const platform = usePlatform();
  const stack = useNavigation();
  const { id } = useEntry();
  useScreenLifetime(() => {
    // Not awaited: an unexpected failure goes on to the general handler of unhandled rejections.
    void checkUserConnection(platform);
    // Captures that were not sent go on their own once their computer answers; not while the camera opens.
    void platform.firstFrame
      .after()
      .then(() => import("./controler/unsent_sender"))
      .then((m) => m.retryUnsentCaptures(platform))
      .catch((e: unknown) => platform.log.error(e, "unsent captures:"));
    const drops = new Set<() => void>();
    const stop = platform.lastPhoto.onTaking?.((path, taken) => {
      // A moment after the press: the camera, asked for the photo in the press's task, needs the page's thread
      // again just after, and the drawing would hold its answer back by as long as it takes.
      const timer = setTimeout(
        () => drops.add(prepareImageReview(stack, id, path, taken)),
        REVIEW_PREPARED_AFTER_MS,
      );
      drops.add(() => clearTimeout(timer));
    });
    const stopPictures = platform.recordings?.onFirstPicture((path, finished) =>
      drops.add(prepareVideoReview(stack, id, path, finished)),
    );
    return () => {
      stop?.();
      stopPictures?.();
      for (const drop of drops) drop();
    };
  });
  return (
    <CustomCamera
      iconColor={CAMERA_INPUTS.iconColor}
      onImageCaptured={(file) => routeImage(stack, id, file)}
      onVideoRecorded={(file) => void openVideoReview(platform, stack, id, file)}
      animationDuration={CAMERA_INPUTS.animationDuration}
    />
  );
}
