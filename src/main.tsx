import { createContext, StrictMode, useContext, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { CameraClosed, showCameraClosed } from "./camera_closed";
import { ErrorBoundary, installGeneralFailureHandler, rootFailureOptions } from "./error_boundary";
import { CameraPage } from "./home_page";
import { argb, COLOURS, DIALOG_PAPERS } from "./look_constants.pure";
import {
  NavigationStack,
  NavigationView,
  useEntry,
  useNavigation,
  type DialogDescriptor,
  type DrawnDialog,
  type ScreenDescriptor,
} from "./navigation";
import { NoticeLayer } from "./notice_layer";
import { NO_PAGE_START_SCREEN, pageStartScreen, type PageStartScreen } from "./page_start_screen";
import { SPINNER, START_SCREEN_CLASS } from "./start_screen_look.pure";
import { lazyScreen } from "./lazy_screen";
import { PlatformContext, usePlatform } from "./platform/context";
import { ReturnsToCameraOnBack } from "./return_to_camera";
import { createPlatform } from "./platform";
import type { Platform } from "./platform/platform";
import { useScreenLifetime } from "./screen_state";
import { loadToolkit, useToolkit } from "./toolkit_loader";

/** How long the start screen shows before it opens the camera page. */
export const SPLASH_WAIT_MS = 500;

// The review screens (with the zoom view and the upload dialogs) load apart, after the camera shows its image;
// they are drawn with the toolkit, in the app's theme.
const imagePage = lazyScreen(() =>
  Promise.all([import("./section/image_page"), loadToolkit()]).then(([m, t]) => t.themed(m.ImagePage)),
);
const videoPage = lazyScreen(() =>
  Promise.all([import("./section/video_page"), loadToolkit()]).then(([m, t]) => t.themed(m.VideoPage)),
);

const uploadDialogs = () => import("./controler/upload_file_server");
const addressDialog = lazyScreen(() => uploadDialogs().then((m) => m.AddressDialog));
const progressDialog = lazyScreen(() => uploadDialogs().then((m) => m.ProgressDialog));

/**
 * Loads the toolkit and the code of the review screens and their dialogs, so that the first capture shows at
 * once.
 */
export function preloadReviewScreens(): Promise<unknown> {
  return Promise.all([
    loadToolkit(),
    imagePage.preload(),
    videoPage.preload(),
    addressDialog.preload(),
    progressDialog.preload(),
  ]);
}

/** The page's own drawing of the start screen, for the first start screen to count from. */
const PageStartScreenContext = createContext<PageStartScreen>(NO_PAGE_START_SCREEN);

/**
 * The start screen: black with a white spinner; 500 ms after its first drawing it opens the camera page. The first
 * one may have been drawn by the page before the script ran (`PageStartScreen`).
 */
export function SplashScreen() {
  const stack = useNavigation();
  const { id } = useEntry();
  const platform = usePlatform();
  const pageDrawing = useContext(PageStartScreenContext);
  useScreenLifetime(() => {
    void navigateToCameraPage(stack, id, pageDrawing.claimDrawnAt());
    // The camera page that follows finds the cameras listed already.
    void platform.warmUp({ next: "camera" });
  });
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        background: argb(COLOURS.black),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Spinner />
    </div>
  );
}

/**
 * The start screen's spinner: the toolkit's activity indicator in white; before the toolkit is loaded (the first
 * start screen), the same look as the page's first paint (`start_screen_look.pure.ts`).
 */
function Spinner() {
  const toolkit = useToolkit();
  if (toolkit) return <toolkit.ActivityIndicator sx={{ color: argb(COLOURS.white) }} aria-label="Loading" />;
  const { viewBox, centre, radius, strokeWidth } = SPINNER;
  return (
    <div className={START_SCREEN_CLASS} role="progressbar" aria-label="Loading">
      <span>
        <svg viewBox={viewBox} aria-hidden="true">
          <circle cx={centre} cy={centre} r={radius} fill="none" strokeWidth={strokeWidth} />
        </svg>
      </span>
    </div>
  );
}

/**
 * Waits until 500 ms after the start screen's first drawing (now, unless `drawnAt` says it was earlier), then pushes
 * a camera page over the start screen if that start screen is still in the stack.
 */
export async function navigateToCameraPage(
  stack: NavigationStack,
  splashId: number,
  drawnAt = performance.now(),
): Promise<void> {
  const wait = Math.max(0, SPLASH_WAIT_MS - (performance.now() - drawnAt));
  await new Promise((resolve) => setTimeout(resolve, wait));
  if (stack.contains(splashId)) stack.push({ screen: "CameraPage" });
}

export function renderScreen(screen: ScreenDescriptor): ReactNode {
  return <ScreenBoundary>{screenComponent(screen)}</ScreenBoundary>;
}

function screenComponent(screen: ScreenDescriptor): ReactNode {
  switch (screen.screen) {
    case "SplashScreen":
      return <SplashScreen />;
    case "CameraPage":
      return <CameraPage />;
    case "CameraClosed":
      return <CameraClosed />;
    case "ImagePage":
      return (
        <ReturnsToCameraOnBack>
          <imagePage.Screen file={screen.file} />
        </ReturnsToCameraOnBack>
      );
    case "VideoPage":
      return (
        <ReturnsToCameraOnBack>
          <videoPage.Screen file={screen.file} />
        </ReturnsToCameraOnBack>
      );
  }
}

/** The dialogs by name: their content, whether a tap outside closes them, and their surface. */
export function renderDialog(dialog: DialogDescriptor): DrawnDialog {
  switch (dialog.dialog) {
    case "address":
      return {
        content: <addressDialog.Screen upload={dialog.upload} />,
        dismissible: true,
        paperSx: DIALOG_PAPERS.address,
        // Gone at once as "Send" starts the upload: the screen beneath is reachable again by its outcome's notice.
        closesAtOnce: true,
      };
    case "progress":
      return {
        content: <progressDialog.Screen progress={dialog.progress} />,
        dismissible: false,
        paperSx: DIALOG_PAPERS.progress,
        // The outcome's notice comes once it is gone: it goes at once, not fading out first.
        closesAtOnce: true,
      };
  }
}

/** A screen that fails to draw leaves an empty screen; the stack and the back action keep working. */
function ScreenBoundary({ children }: { children: ReactNode }) {
  return <ErrorBoundary log={usePlatform().log}>{children}</ErrorBoundary>;
}

/** Makes the navigation stack of the app, its first screen a start screen, with the system back action wired. */
export function createAppStack(platform: Platform, transitions = true): NavigationStack {
  const stack = new NavigationStack(
    { screen: "SplashScreen" },
    () => platform.systemUi.leaveApp(() => showCameraClosed(stack)),
    transitions,
  );
  platform.backAction.setListener(() => stack.handleBack());
  return stack;
}

/**
 * The shell: theme, locale en-US and the navigation stack whose first screen is a start screen. The toolkit's base
 * styles come with the toolkit (the page has the same ones until then).
 */
export function MyApp({
  platform,
  stack,
  pageDrawing = NO_PAGE_START_SCREEN,
}: {
  platform: Platform;
  stack: NavigationStack;
  /** The page's own drawing of the start screen, when it made one. */
  pageDrawing?: PageStartScreen;
}) {
  const [dialogContainer] = useState(() => {
    const el = document.createElement("div");
    el.id = "dialogs";
    document.body.appendChild(el);
    return el;
  });
  return (
    <PlatformContext.Provider value={platform}>
      <PageStartScreenContext.Provider value={pageDrawing}>
        <Baseline />
        <ErrorBoundary log={platform.log}>
          <NavigationView
            stack={stack}
            renderScreen={renderScreen}
            renderDialog={renderDialog}
            dialogContainer={dialogContainer}
          />
        </ErrorBoundary>
        <NoticeLayer notices={platform.notices} />
      </PageStartScreenContext.Provider>
    </PlatformContext.Provider>
  );
}

function Baseline() {
  const toolkit = useToolkit();
  return toolkit && <toolkit.ToolkitBaseline />;
}

/** The entry point. */
export function main(): void {
  const platform = createPlatform();
  installGeneralFailureHandler(window, platform.log);
  document.documentElement.lang = "en-US";
  platform.systemUi.hideSystemBars();
  void platform.firstFrame
    .after()
    .then(preloadReviewScreens)
    .catch((e: unknown) => platform.log.error(e, "loading the review screens"));
  // Looked at before the app draws anything.
  const pageDrawing = pageStartScreen(document, performance);
  createRoot(document.getElementById("root")!, rootFailureOptions(platform.log)).render(
    <StrictMode>
      <MyApp platform={platform} stack={createAppStack(platform)} pageDrawing={pageDrawing} />
    </StrictMode>,
  );
}
