import type { AddressDialogModel } from "./controler/address_dialog_model";
import type { UploadProgress } from "./controler/upload_progress";
import type { CapturedFile } from "./platform/camera/camera";

/** The screens of the app, each named with its inputs. */
export type ScreenDescriptor =
  | { readonly screen: "SplashScreen" }
  | { readonly screen: "CameraPage" }
  /** A browser tab kept open after the app asked to close: the camera is off until its button opens it. */
  | { readonly screen: "CameraClosed" }
  | { readonly screen: "ImagePage"; readonly file: CapturedFile }
  /** The video review plays the file at its path (its `videoPath`) and uploads the file. */
  | { readonly screen: "VideoPage"; readonly file: CapturedFile };

export type ScreenName = ScreenDescriptor["screen"];

/**
 * The modal dialogs of the app, each named with its inputs, as screens are: drawn by the view over the screen
 * beneath it, which stays visible.
 */
export type DialogDescriptor =
  /** The server-address dialog of an upload button, which it reads and edits. */
  | { readonly dialog: "address"; readonly upload: AddressDialogModel }
  /** The progress dialog of one upload, which shows how far it has come (when it is told). */
  | { readonly dialog: "progress"; readonly progress?: UploadProgress };

export type DialogName = DialogDescriptor["dialog"];

export type Entry =
  | { readonly id: number; readonly kind: "screen"; readonly screen: ScreenDescriptor }
  | {
      readonly id: number;
      readonly kind: "dialog";
      readonly dialog: DialogDescriptor;
      /** Called once when the dialog leaves the stack, however it was closed. */
      readonly onClosed?: () => void;
    };

export type DialogEntry = Entry & { readonly kind: "dialog" };

export interface ExitingEntry {
  readonly entry: Entry;
  readonly done: Promise<void>;
}

/**
 * The ordered list of the app's entries, bottom to top. It is never empty.
 * Removed entries pass through `exiting` until the view has played their closing transition.
 */
export class NavigationStack {
  private list: Entry[] = [];
  private readonly exitingList = new Map<number, ExitingEntry & { finish: () => void }>();
  private readonly backHandlers = new Map<number, () => void>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private preparedEntry: Entry | null = null;
  private preparedDialogEntry: DialogEntry | null = null;
  private version = 0;

  constructor(
    first: ScreenDescriptor,
    private readonly leaveApp: () => void,
    /** False where no view plays transitions (tests of the model): exits end at once. */
    private readonly transitions = true,
  ) {
    this.list.push(this.screenEntry(first));
  }

  get entries(): readonly Entry[] {
    return this.list;
  }

  get exiting(): readonly ExitingEntry[] {
    return [...this.exitingList.values()];
  }

  top(): Entry {
    return this.list[this.list.length - 1]!;
  }

  contains(id: number): boolean {
    return this.list.some((e) => e.id === id);
  }

  /** The screens from bottom to top, by name: handy to read the stack as data. */
  screenNames(): ScreenName[] {
    return this.list.flatMap((e) => (e.kind === "screen" ? [e.screen.screen] : []));
  }

  push(screen: ScreenDescriptor): number {
    const entry = this.screenEntry(screen);
    this.list.push(entry);
    this.changed();
    return entry.id;
  }

  /**
   * Opens a dialog over the top entry; `onClosed` is called once when it leaves the stack, however it was closed.
   * A dialog prepared for it comes as drawn; one prepared for another goes.
   */
  pushDialog(dialog: DialogDescriptor, onClosed?: () => void): number {
    const ready = this.preparedDialogEntry;
    this.preparedDialogEntry = null;
    const entry: Entry =
      ready && sameDialog(ready.dialog, dialog)
        ? { ...ready, onClosed }
        : { id: this.nextId++, kind: "dialog", dialog, onClosed };
    this.list.push(entry);
    this.changed();
    return entry.id;
  }

  /**
   * A dialog got ready ahead of the `pushDialog` that is to open it: the view draws it out of sight, and the
   * `pushDialog` of an equal dialog shows that drawing at once. It is no entry of the stack. One at a time. It goes
   * with the next `pushDialog`, or the returned function.
   */
  prepareDialog(dialog: DialogDescriptor): () => void {
    if (this.preparedDialogEntry) return () => {};
    const entry: DialogEntry = { id: this.nextId++, kind: "dialog", dialog };
    this.preparedDialogEntry = entry;
    this.changed();
    return () => {
      if (this.preparedDialogEntry !== entry) return;
      this.preparedDialogEntry = null;
      this.changed();
    };
  }

  /** The dialog drawn ahead, out of sight, if there is one. */
  get preparedDialog(): DialogEntry | null {
    return this.preparedDialogEntry;
  }

  /**
   * A screen got ready ahead of the `replace` that is to show it: the view draws it out of sight, and the
   * `replace` by an equal screen shows that drawing at once. It is no entry of the stack. One at a time: while one
   * is prepared, another is not. It goes with the next `replace` or `pop`, or the returned function.
   */
  prepare(screen: ScreenDescriptor): () => void {
    if (this.preparedEntry) return () => {};
    const entry = this.screenEntry(screen);
    this.preparedEntry = entry;
    this.changed();
    return () => {
      if (this.preparedEntry !== entry) return;
      this.preparedEntry = null;
      this.changed();
    };
  }

  /** The screen drawn ahead, out of sight, if there is one. */
  get prepared(): Entry | null {
    return this.preparedEntry;
  }

  /** Puts a new screen in place of the top entry, which is torn down; a screen prepared for it comes as drawn. */
  replace(screen: ScreenDescriptor): number {
    const ready = this.preparedEntry;
    this.preparedEntry = null;
    const entry =
      ready && ready.kind === "screen" && sameScreen(ready.screen, screen) ? ready : this.screenEntry(screen);
    const old = this.list.pop();
    this.list.push(entry);
    if (old) this.removed(old);
    this.changed();
    return entry.id;
  }

  /** Removes the top entry; the one beneath is shown as it was. The last entry is never removed. */
  pop(): void {
    if (this.list.length <= 1) return;
    this.preparedEntry = null;
    this.removed(this.list.pop()!);
    this.changed();
  }

  /** Asks the system to close the app; the stack is not touched. */
  leave(): void {
    this.leaveApp();
  }

  /**
   * Closes the given dialog only, wherever it is in the stack; nothing when it is gone already.
   * Resolves once its closing transition has ended.
   */
  closeDialog(id: number): Promise<void> {
    const index = this.list.findIndex((e) => e.id === id && e.kind === "dialog");
    if (index < 0) return this.exitingList.get(id)?.done ?? Promise.resolve();
    const [entry] = this.list.splice(index, 1);
    const done = this.removed(entry!);
    this.changed();
    return done;
  }

  /** A screen's own answer to the system back action, while it is the top entry. */
  setBackHandler(id: number, handler: (() => void) | null): void {
    if (handler) this.backHandlers.set(id, handler);
    else this.backHandlers.delete(id);
  }

  /** The system back action: the top entry's handler, else close a dialog, pop, or leave. */
  handleBack(): void {
    const top = this.top();
    const handler = this.backHandlers.get(top.id);
    if (handler) handler();
    else if (top.kind === "dialog") void this.closeDialog(top.id);
    else if (this.list.length > 1) this.pop();
    else this.leave();
  }

  /** Called by the view when an entry's closing transition has ended. */
  finishExit(id: number): void {
    this.exitingList.get(id)?.finish();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private screenEntry(screen: ScreenDescriptor): Entry {
    return { id: this.nextId++, kind: "screen", screen };
  }

  private removed(entry: Entry): Promise<void> {
    this.backHandlers.delete(entry.id);
    if (entry.kind === "dialog") entry.onClosed?.();
    if (!this.transitions) return Promise.resolve();
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this.exitingList.set(entry.id, {
      entry,
      done,
      finish: () => {
        if (!this.exitingList.delete(entry.id)) return;
        finish();
        this.changed();
      },
    });
    return done;
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/** Whether two dialogs are the same dialog over the same inputs. */
function sameDialog(a: DialogDescriptor, b: DialogDescriptor): boolean {
  if (a.dialog === "address" && b.dialog === "address") return a.upload === b.upload;
  if (a.dialog === "progress" && b.dialog === "progress") return a.progress === b.progress;
  return false;
}

/** Whether two screens are the same screen of the same file (or both of none). */
function sameScreen(a: ScreenDescriptor, b: ScreenDescriptor): boolean {
  const fileOf = (d: ScreenDescriptor) => ("file" in d ? d.file : undefined);
  const [x, y] = [fileOf(a), fileOf(b)];
  return a.screen === b.screen && x?.path === y?.path && x?.kind === y?.kind;
}
