import { describe, expect, it, vi } from "vitest";
import type { AddressDialogModel } from "./controler/address_dialog_model";
import { UploadProgress } from "./controler/upload_progress";
import { NavigationStack } from "./navigation_stack";

const file = { path: "/captures/IMG_1.jpg", kind: "photo" as const };
const progress = { dialog: "progress" } as const;

function stack() {
  const leave = vi.fn();
  return { s: new NavigationStack({ screen: "SplashScreen" }, leave, false), leave };
}

describe("NavigationStack", () => {
  it("push, replace and pop act on the top entry only", () => {
    const { s } = stack();
    s.push({ screen: "CameraPage" });
    s.replace({ screen: "ImagePage", file });
    expect(s.screenNames()).toEqual(["SplashScreen", "ImagePage"]);
    s.replace({ screen: "SplashScreen" });
    s.push({ screen: "CameraPage" });
    expect(s.screenNames()).toEqual(["SplashScreen", "SplashScreen", "CameraPage"]);
    s.pop();
    expect(s.screenNames()).toEqual(["SplashScreen", "SplashScreen"]);
  });

  it("never pops the last entry; leave asks the system and leaves the stack as it is", () => {
    const { s, leave } = stack();
    s.pop();
    expect(s.screenNames()).toEqual(["SplashScreen"]);
    s.leave();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(s.screenNames()).toEqual(["SplashScreen"]);
  });

  it("the back action pops, or leaves when the top is the only entry", () => {
    const { s, leave } = stack();
    s.push({ screen: "SplashScreen" });
    s.handleBack();
    expect(s.screenNames()).toEqual(["SplashScreen"]);
    expect(leave).not.toHaveBeenCalled();
    s.handleBack();
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it("the back action goes to the top entry's own handler, and not to a covered one's", () => {
    const { s } = stack();
    const camera = s.push({ screen: "CameraPage" });
    const own = vi.fn();
    s.setBackHandler(camera, own);
    s.handleBack();
    expect(own).toHaveBeenCalledTimes(1);
    s.pushDialog(progress);
    s.handleBack(); // closes the dialog, not the handler's screen
    expect(own).toHaveBeenCalledTimes(1);
    expect(s.top().id).toBe(camera);
  });

  it("closing a given dialog removes that dialog only, once, and reports it closed", async () => {
    const { s } = stack();
    const closedA = vi.fn();
    const closedB = vi.fn();
    const a = s.pushDialog(progress, closedA);
    const b = s.pushDialog(progress, closedB);
    await s.closeDialog(a);
    expect(s.entries.map((e) => (e.kind === "dialog" ? e.dialog.dialog : e.screen.screen))).toEqual([
      "SplashScreen",
      "progress",
    ]);
    expect(s.top().id).toBe(b);
    await s.closeDialog(a);
    expect(closedA).toHaveBeenCalledTimes(1);
    expect(closedB).not.toHaveBeenCalled();
    expect(s.entries).toHaveLength(2);
  });

  it("a closed entry's back handler is dropped with it", () => {
    const { s } = stack();
    const camera = s.push({ screen: "CameraPage" });
    const own = vi.fn();
    s.setBackHandler(camera, own);
    s.replace({ screen: "ImagePage", file });
    s.handleBack();
    expect(own).not.toHaveBeenCalled();
  });

  describe("a screen prepared ahead", () => {
    it("is no entry; the replace by the same screen takes its entry, and it is gone", () => {
      const { s } = stack();
      s.push({ screen: "CameraPage" });
      s.prepare({ screen: "ImagePage", file });
      expect(s.screenNames()).toEqual(["SplashScreen", "CameraPage"]);
      const prepared = s.prepared!;
      expect(s.replace({ screen: "ImagePage", file: { ...file } })).toBe(prepared.id);
      expect(s.top()).toBe(prepared);
      expect(s.prepared).toBeNull();
    });

    it.each([
      [
        "another photo",
        { screen: "ImagePage", file: { path: "/captures/IMG_2.jpg", kind: "photo" as const } },
      ],
      ["another screen", { screen: "SplashScreen" }],
    ] as const)("goes with a replace by %s, which gets an entry of its own", (_, other) => {
      const { s } = stack();
      s.push({ screen: "CameraPage" });
      s.prepare({ screen: "ImagePage", file });
      const prepared = s.prepared!;
      expect(s.replace(other)).not.toBe(prepared.id);
      expect(s.prepared).toBeNull();
      expect(s.top().kind === "screen" && s.top()).toMatchObject({ screen: other });
    });

    it("one at a time; dropped by its own function only, and by a pop", () => {
      const { s } = stack();
      s.push({ screen: "CameraPage" });
      const drop = s.prepare({ screen: "ImagePage", file });
      const first = s.prepared;
      const dropSecond = s.prepare({
        screen: "ImagePage",
        file: { path: "/captures/IMG_2.jpg", kind: "photo" as const },
      });
      expect(s.prepared).toBe(first);
      dropSecond();
      expect(s.prepared).toBe(first);
      drop();
      expect(s.prepared).toBeNull();
      s.prepare({ screen: "ImagePage", file });
      s.pop();
      expect(s.prepared).toBeNull();
    });
  });

  describe("a dialog prepared ahead", () => {
    const upload = new UploadProgress();

    it("is no entry; the pushDialog of the same dialog takes its entry, with its own onClosed, and it is gone", () => {
      const { s } = stack();
      s.prepareDialog({ dialog: "progress", progress: upload });
      const prepared = s.preparedDialog!;
      expect(s.entries).toHaveLength(1);
      const closed = vi.fn();
      expect(s.pushDialog({ dialog: "progress", progress: upload }, closed)).toBe(prepared.id);
      expect(s.preparedDialog).toBeNull();
      void s.closeDialog(prepared.id);
      expect(closed).toHaveBeenCalledOnce();
    });

    it.each([
      ["another upload's progress", { dialog: "progress", progress: new UploadProgress() }],
      ["another dialog", { dialog: "address", upload: {} as AddressDialogModel }],
    ] as const)("goes with the pushDialog of %s, which gets an entry of its own", (_, other) => {
      const { s } = stack();
      s.prepareDialog({ dialog: "progress", progress: upload });
      const prepared = s.preparedDialog!;
      expect(s.pushDialog(other)).not.toBe(prepared.id);
      expect(s.preparedDialog).toBeNull();
    });

    it("one at a time; dropped by its own function only", () => {
      const { s } = stack();
      const drop = s.prepareDialog({ dialog: "progress", progress: upload });
      const first = s.preparedDialog;
      const dropSecond = s.prepareDialog({ dialog: "progress", progress: new UploadProgress() });
      dropSecond();
      expect(s.preparedDialog).toBe(first);
      drop();
      expect(s.preparedDialog).toBeNull();
    });
  });
});
