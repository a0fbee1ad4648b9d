import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { NavigationStack, NavigationView } from "../navigation";
import type { CapturedFile } from "../platform/camera/camera";
import { PlatformContext } from "../platform/context";
import { loadToolkit } from "../toolkit_loader";
import { deferred } from "../test/fake_camera";
import { createFakePlatform } from "../test/fake_platform";
import { CustomCamera } from "./custom_camera";
import { CustomCameraState } from "./custom_camera_state";

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/** Past the next frame: a screen takes the focus once the frame that shows it is drawn. */
const afterFrame = () =>
  act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/** The capture component alone on a camera page, its hand-overs kept. */
async function showCamera(configure?: (fake: ReturnType<typeof createFakePlatform>) => void) {
  const fake = createFakePlatform();
  configure?.(fake);
  const photos: CapturedFile[] = [];
  const videos: CapturedFile[] = [];
  const leave = vi.fn();
  const stack = new NavigationStack({ screen: "CameraPage" }, leave, false);
  render(
    <PlatformContext.Provider value={fake.platform}>
      <NavigationView
        stack={stack}
        renderScreen={() => (
          <CustomCamera
            iconColor={0xb3ffffff}
            onImageCaptured={(f) => photos.push(f)}
            onVideoRecorded={(f) => videos.push(f)}
            animationDuration={0}
          />
        )}
      />
    </PlatformContext.Provider>,
  );
  await flush();
  const shown = () => document.querySelector<HTMLElement>("[data-stack]:not([data-fading=out])")!;
  const button = (name: string) => within(shown()).getByRole("button", { name });
  const press = async (name: string) => {
    await act(async () => button(name).click());
    await flush();
  };
  const iconOf = (name: string) => button(name).querySelector("[data-icon]")!.getAttribute("data-icon");
  const title = () => shown().querySelector("[data-title]")?.textContent ?? null;
  const time = () => shown().querySelector("[data-status-line] [data-time]")?.textContent ?? null;
  return { ...fake, stack, leave, photos, videos, shown, button, press, iconOf, title, time };
}

async function inVideoMode(configure?: Parameters<typeof showCamera>[0]) {
  const t = await showCamera(configure);
  await t.press("Video mode");
  return t;
}

describe("capture screen", () => {
  it("draws nothing until the handle is initialised, then photo mode at once", async () => {
    const t = await showCamera((f) => (f.camera.holdInit = true));
    expect(document.querySelector("[data-stack]")).toBeNull();
    expect(screen.queryAllByRole("button")).toEqual([]);
    await act(async () => t.camera.pendingInits[0]!.settle.resolve());
    await flush();
    expect(t.title()).toBe("Image");
    expect(document.querySelectorAll("[data-stack]")).toHaveLength(1);
  });

  it("the back arrow leaves the app without popping the camera page", async () => {
    const t = await showCamera();
    await t.press("Exit");
    expect(t.leave).toHaveBeenCalledTimes(1);
    expect(t.stack.entries.map((e) => e.kind === "screen" && e.screen.screen)).toEqual(["CameraPage"]);
  });

  it("the shutter turns the title to Capturing... for good and hands the photo over", async () => {
    const t = await showCamera();
    await t.press("Take photo");
    expect(t.title()).toBe("Capturing...");
    expect(t.photos).toEqual([{ path: "/captures/IMG_1.jpg", kind: "photo" }]);
    await t.press("Video mode");
    await t.press("Photo mode");
    expect(t.title()).toBe("Capturing...");
  });

  it("a press of the shutter redraws the title alone", async () => {
    const t = await showCamera();
    const renders = ((window as unknown as { __captureRenders: Record<string, number> }).__captureRenders =
      {});
    await t.press("Take photo");
    expect(t.title()).toBe("Capturing...");
    expect(renders).toEqual({ title: 1 });
  });

  it("a failed picture is logged, hands nothing over and leaves Capturing...", async () => {
    const t = await showCamera((f) => (f.camera.failures.takePicture = true));
    await t.press("Take photo");
    expect(t.title()).toBe("Capturing...");
    expect(t.photos).toEqual([]);
    expect(t.errors).toHaveLength(1);
    await t.press("Take photo");
    expect(t.camera.current!.calls.filter((c) => c === "takePicture")).toHaveLength(2);
  });
});

describe("resolution menu", () => {
  it("each choice reopens the first camera at the chosen level, the level already shown too", async () => {
    const t = await showCamera();
    // The menu is the toolkit's: it comes with the toolkit, which the app loads after the first preview frame.
    expect(within(t.shown()).queryByRole("combobox", { name: "Resolution" })).toBeNull();
    await act(() => loadToolkit());
    await t.press("Switch camera");
    for (const level of ["HIGH", "LOW"]) {
      const menu = within(t.shown()).getByRole("combobox", { name: "Resolution" });
      await act(async () => fireEvent.mouseDown(menu));
      await act(async () => screen.getByRole("option", { name: level }).click());
      await flush();
    }
    expect(t.camera.opened()).toEqual(["back@high", "front@high", "back@high", "back@low"]);
    expect(within(t.shown()).getByRole("combobox", { name: "Resolution" }).textContent).toBe("LOW");
    expect(t.iconOf("Switch camera")).toBe("camera_front");
  });
});

describe("recording states", () => {
  it("start, pause, resume: the controls, the status line and the handle calls follow", async () => {
    // The stopwatch's clock stands still: the label must read 00:00 right after the start, however slow the run.
    vi.useFakeTimers({ toFake: ["performance"] });
    onTestFinished(() => void vi.useRealTimers());
    const t = await inVideoMode();
    expect(t.title()).toBe("Video");
    expect(t.iconOf("Start recording")).toBe("circle");
    await t.press("Start recording");
    expect([t.iconOf("Stop recording"), t.iconOf("Pause recording"), t.time(), t.title()]).toEqual([
      "stop_circle",
      "pause",
      "00:00",
      null,
    ]);
    expect(within(t.shown()).queryByRole("button", { name: "Photo mode" })).toBeNull();
    await t.press("Pause recording");
    expect(t.iconOf("Resume recording")).toBe("play_arrow");
    await t.press("Resume recording");
    expect(t.iconOf("Pause recording")).toBe("pause");
    expect(t.camera.current!.calls.slice(1)).toEqual([
      "startVideoRecording",
      "pauseVideoRecording",
      "resumeVideoRecording",
    ]);
  });

  it("a recording says what it is beside its time, and is told at start, pause, resume and stop only", async () => {
    vi.useFakeTimers({ toFake: ["performance"] });
    onTestFinished(() => void vi.useRealTimers());
    const t = await inVideoMode();
    const said: string[] = [];
    const say = t.platform.notices.say.bind(t.platform.notices);
    t.platform.notices.say = (text) => {
      said.push(text);
      say(text);
    };
    const words = () => t.shown().querySelector("[data-status-line] [data-recording-status]")?.textContent;
    await t.press("Start recording");
    expect(words()).toBe("Recording");
    // The time is a timer, read when asked for: no live region that would say it at every tick.
    const timer = within(t.shown()).getByRole("timer");
    expect(timer.textContent).toBe("00:00");
    expect(timer.closest("[aria-live=polite], [aria-live=assertive], [role=status]")).toBeNull();
    await act(async () => vi.advanceTimersByTime(3_000));
    await t.press("Pause recording");
    expect(words()).toBe("Recording paused");
    await t.press("Resume recording");
    expect(words()).toBe("Recording");
    await act(async () => vi.advanceTimersByTime(2_000));
    await t.press("Stop recording");
    expect(said).toEqual([
      "Recording",
      "Recording paused at 3 seconds",
      "Recording resumed",
      "Recording stopped after 5 seconds",
    ]);
  });

  it("a stop while paused hands the video over and keeps the paused flag", async () => {
    const t = await inVideoMode();
    await t.press("Start recording");
    await t.press("Pause recording");
    await t.press("Stop recording");
    expect(t.videos).toEqual([{ path: "/captures/VID_1.mp4", kind: "video" }]);
    expect(t.iconOf("Start recording")).toBe("circle");
    // The next recording runs: its pause/resume button offers a pause, not a resume.
    await t.press("Start recording");
    expect(t.iconOf("Pause recording")).toBe("pause");
  });

  it("a stop shows the idle look at once, before the file arrives", async () => {
    const t = await inVideoMode();
    await t.press("Start recording");
    const file = deferred<CapturedFile>();
    t.camera.current!.stopVideoRecording = () => file.promise;
    await t.press("Stop recording");
    expect([t.iconOf("Start recording"), t.title(), t.time()]).toEqual(["circle", "Video", null]);
    expect(t.button("Photo mode")).toBeTruthy();
    expect(t.videos).toEqual([]);
    await act(async () => file.resolve({ path: "/captures/VID_2.mp4", kind: "video" }));
    expect(t.videos).toEqual([{ path: "/captures/VID_2.mp4", kind: "video" }]);
  });

  it("after a camera switch mid-recording, the next press asks the new handle to stop; its failure is only logged", async () => {
    const t = await inVideoMode();
    await t.press("Start recording");
    const recording = t.camera.current!;
    await t.press("Switch camera");
    expect(recording.released).toBe(true);
    expect(t.iconOf("Stop recording")).toBe("stop_circle");
    t.camera.failures.stopVideoRecording = true;
    await t.press("Stop recording");
    expect(t.camera.current).not.toBe(recording);
    expect(t.camera.current!.calls).toContain("stopVideoRecording");
    expect(t.iconOf("Start recording")).toBe("circle");
    expect(t.title()).toBe("Video");
    expect(t.videos).toEqual([]);
    expect(t.errors).toHaveLength(1);
  });
});

/** The state record on a clock moved by hand. */
async function recorder(configure?: (fake: ReturnType<typeof createFakePlatform>) => void) {
  const fake = createFakePlatform();
  configure?.(fake);
  let now = 0;
  let tick: (() => void) | null = null;
  const state = new CustomCameraState(
    fake.platform,
    { iconColor: 0, onImageCaptured: () => {}, onVideoRecorded: () => {}, animationDuration: 0 },
    {
      now: () => now,
      setInterval: (t) => ((tick = t), 1),
      clearInterval: () => (tick = null),
    },
  );
  state.start();
  await new Promise((resolve) => setTimeout(resolve, 0));
  let redraws = 0;
  state.subscribe(() => redraws++);
  const advance = (ms: number) => {
    now += ms;
    tick?.();
  };
  return { ...fake, state, advance, redraws: () => redraws };
}

describe("the recording timer through the presses", () => {
  it("runs while recording, freezes while paused, goes on after resume and resets on stop", async () => {
    const t = await recorder();
    await t.state.pressRecord();
    t.advance(2000);
    await t.state.pressPauseResume();
    t.advance(1000);
    expect(t.state.recordingTimer.value).toBe(2000);
    expect(t.state.recordingTimer.isRunning).toBe(false);
    await t.state.pressPauseResume();
    t.advance(1000);
    expect(t.state.recordingTimer.value).toBe(3000);
    await t.state.pressRecord();
    expect([t.state.recordingTimer.value, t.state.recordingTimer.isRunning, t.state.isRecording]).toEqual([
      0,
      false,
      false,
    ]);
  });

  it("a stop while paused keeps the paused flag; the next recording starts unpaused", async () => {
    const t = await recorder();
    await t.state.pressRecord();
    await t.state.pressPauseResume();
    await t.state.pressRecord();
    expect([t.state.isRecording, t.state.isRecordingPaused]).toEqual([false, true]);
    await t.state.pressRecord();
    expect([t.state.isRecording, t.state.isRecordingPaused, t.state.recordingTimer.isRunning]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it("pause and stop ask the handle at the press and go on without waiting for its answer", async () => {
    const t = await recorder();
    await t.state.pressRecord();
    const handle = t.camera.current!;
    const unanswered = new Promise<never>(() => {});
    handle.pauseVideoRecording = () => (handle.calls.push("pauseVideoRecording"), unanswered);
    handle.stopVideoRecording = () => (handle.calls.push("stopVideoRecording"), unanswered);
    void t.state.pressPauseResume();
    expect(handle.calls.at(-1)).toBe("pauseVideoRecording");
    expect([t.state.isRecordingPaused, t.state.recordingTimer.isRunning]).toEqual([true, false]);
    void t.state.pressRecord();
    expect(handle.calls.at(-1)).toBe("stopVideoRecording");
    expect(t.state.isRecording).toBe(false);
  });

  it("a stop pressed while a resume is on its way leaves the timer at rest when the resume is answered", async () => {
    const t = await recorder();
    await t.state.pressRecord();
    await t.state.pressPauseResume();
    const resumed = deferred();
    t.camera.current!.resumeVideoRecording = () => resumed.promise;
    const resuming = t.state.pressPauseResume();
    await t.state.pressRecord();
    resumed.resolve();
    await resuming;
    t.advance(500);
    expect([t.state.isRecording, t.state.recordingTimer.isRunning, t.state.recordingTimer.value]).toEqual([
      false,
      false,
      0,
    ]);
  });
});

/** A recording press, and the operation of the state record that it calls. */
const OPERATION = {
  "Start recording": "pressRecord",
  "Pause recording": "pressPauseResume",
  "Resume recording": "pressPauseResume",
} as const;
type RecordingPress = keyof typeof OPERATION;

describe("a recording step that fails is logged and changes nothing more", () => {
  it.each<{
    step: string;
    failure: string;
    /** The presses before the failing one; in the state record its clock moves 500 ms after each press. */
    before: RecordingPress[];
    press: RecordingPress;
    /** The button then shown, with its icon, and the title. */
    screen: [RecordingPress, string, string | null];
    /** Recording, paused, the timer running, its value, and the redraws of the failing press. */
    state: [boolean, boolean, boolean, number, number];
  }>([
    {
      step: "a start",
      failure: "startVideoRecording",
      before: [],
      press: "Start recording",
      screen: ["Start recording", "circle", "Video"],
      state: [false, false, false, 0, 0],
    },
    {
      step: "a resume",
      failure: "resumeVideoRecording",
      before: ["Start recording", "Pause recording"],
      press: "Resume recording",
      screen: ["Resume recording", "play_arrow", null],
      state: [true, true, false, 500, 0],
    },
    {
      // The pause is asked without waiting: the state is paused and the timer stopped anyway.
      step: "a pause",
      failure: "pauseVideoRecording",
      before: ["Start recording"],
      press: "Pause recording",
      screen: ["Resume recording", "play_arrow", null],
      state: [true, true, false, 500, 1],
    },
  ])(
    "$step, on the screen and in the state record",
    async ({ failure, before, press, screen: [button, icon, title], state: expected }) => {
      const shown = await inVideoMode();
      for (const name of before) await shown.press(name);
      shown.camera.failures[failure] = true;
      await shown.press(press);
      expect([shown.iconOf(button), shown.title()]).toEqual([icon, title]);
      expect(shown.errors).toHaveLength(1);

      const t = await recorder();
      for (const name of before) {
        await t.state[OPERATION[name]]();
        t.advance(500);
      }
      t.camera.failures[failure] = true;
      const redraws = t.redraws();
      await t.state[OPERATION[press]]();
      await new Promise((resolve) => setTimeout(resolve, 0));
      t.advance(500);
      const { isRecording, isRecordingPaused, recordingTimer } = t.state;
      expect([isRecording, isRecordingPaused, recordingTimer.isRunning, recordingTimer.value]).toEqual(
        expected.slice(0, 4),
      );
      expect(t.redraws() - redraws).toBe(expected[4]);
      expect(t.errors).toHaveLength(1);
    },
  );
});

describe("the capture screen by keyboard", () => {
  /** What holds the focus: a control's name, or a title's text. */
  const focused = () => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute("aria-label") ?? el?.textContent ?? null;
  };
  const focus = (el: HTMLElement) => act(() => el.focus());

  it("the title has the focus once the camera shows; Tab goes through the top bar, the resolution menu, the bottom bar", async () => {
    await act(() => loadToolkit());
    const t = await showCamera((f) => (f.camera.holdInit = true));
    expect(document.activeElement).toBe(document.body);
    await act(async () => t.camera.pendingInits[0]!.settle.resolve());
    await afterFrame();
    expect(focused()).toBe("Image");
    // The order the document gives Tab: every stop but the titles, which take the focus only as their screen comes.
    const tabOrder = [...t.shown().querySelectorAll<HTMLElement>("button, [tabindex]")]
      .filter((el) => el.tabIndex >= 0)
      .map((el) => el.getAttribute("aria-label"));
    expect(tabOrder).toEqual(["Exit", "Torch", "Resolution", "Video mode", "Take photo", "Switch camera"]);
  });

  it("the torch toggle says whether the torch is on", async () => {
    const t = await showCamera();
    expect(t.button("Torch").getAttribute("aria-pressed")).toBe("false");
    await t.press("Torch");
    expect(t.button("Torch").getAttribute("aria-pressed")).toBe("true");
    await t.press("Torch");
    expect(t.button("Torch").getAttribute("aria-pressed")).toBe("false");
  });

  it("a mode switch hands the focus to the control in the same place of the other mode", async () => {
    const t = await showCamera();
    await focus(t.button("Video mode"));
    await t.press("Video mode");
    expect(focused()).toBe("Photo mode");
    expect(t.shown().contains(document.activeElement)).toBe(true);
    await t.press("Photo mode");
    expect(focused()).toBe("Video mode");
    expect(t.shown().contains(document.activeElement)).toBe(true);
  });

  it("a camera switch gives the focus back to the switch once the other camera shows", async () => {
    const t = await showCamera((f) => (f.camera.holdInit = true));
    await act(async () => t.camera.pendingInits[0]!.settle.resolve());
    await afterFrame();
    await focus(t.button("Switch camera"));
    await t.press("Switch camera");
    expect(document.querySelector("[data-stack]")).toBeNull();
    await act(async () => t.camera.pendingInits[1]!.settle.resolve());
    await flush();
    expect(focused()).toBe("Switch camera");
    expect(t.shown().contains(document.activeElement)).toBe(true);
  });
});
