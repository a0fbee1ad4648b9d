import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { preloadReviewScreens, renderDialog } from "../main";
import { NavigationStack, NavigationView } from "../navigation";
import { PlatformContext } from "../platform/context";
import { NoticeLayer } from "../notice_layer";
import { createFakePlatform } from "../test/fake_platform";
import { createFakeUpload } from "../test/fake_upload";
import { memoryUnsentCaptures } from "../test/memory_storage";
import type { ResumableUploadRequest } from "../platform/http/http";
import type { Platform } from "../platform/platform";
import { DEFAULT_UPLOAD_URL, PAIR_FIRST, UpdateFile } from "./upload_file_server";

const PHOTO = "/captures/IMG_test.jpg";

// The dialogs' code and the toolkit load apart, as in the app.
beforeEach(() => preloadReviewScreens());

/** A review screen carrying the upload button, on a stack with transitions, as in the app. */
function setup(servedUploadUrl?: () => string | undefined, more: Partial<Platform> = {}) {
  const upload = createFakeUpload({ [PHOTO]: "jpeg bytes" });
  const fake = createFakePlatform({
    http: upload.http,
    ...(servedUploadUrl ? { servedUploadUrl } : {}),
    ...more,
  });
  fake.platform.files.readFile = upload.files.readFile;
  const stack = new NavigationStack({ screen: "ImagePage", file: { path: PHOTO, kind: "photo" } }, () => {});
  fake.platform.backAction.setListener(() => stack.handleBack());
  // Every dialog that was ever on the stack, in order of opening.
  const opened: string[] = [];
  stack.subscribe(() => {
    for (const e of stack.entries)
      if (e.kind === "dialog" && !opened.includes(`${e.id}:${e.dialog.dialog}`))
        opened.push(`${e.id}:${e.dialog.dialog}`);
  });
  // Checked at the moment each notice is shown.
  const dialogsAtNotice: string[][] = [];
  const show = fake.platform.notices.showNotice;
  fake.platform.notices.showNotice = (n) => {
    dialogsAtNotice.push(
      [...document.querySelectorAll("[data-dialog]")].map((d) => d.getAttribute("data-dialog")!),
    );
    show(n);
  };
  render(
    <StrictMode>
      <PlatformContext.Provider value={fake.platform}>
        <NavigationView
          stack={stack}
          renderScreen={(s) => (s.screen === "ImagePage" ? <UpdateFile file={s.file} /> : null)}
          renderDialog={renderDialog}
        />
        <NoticeLayer notices={fake.platform.notices} />
      </PlatformContext.Provider>
    </StrictMode>,
  );
  const field = () => screen.getByRole("textbox", { name: "Server address" }) as HTMLInputElement;
  const open = () => fireEvent.click(screen.getByRole("button", { name: "Upload" }));
  const send = () => fireEvent.click(screen.getByRole("button", { name: "Send" }));
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  /** Opens the address dialog, types the text and presses "Send". */
  const sendAddress = (text: string) => {
    open();
    type(text);
    send();
  };
  const dialogs = () => stack.entries.flatMap((e) => (e.kind === "dialog" ? [e.dialog.dialog] : []));
  const openedKinds = () => opened.map((o) => o.split(":")[1]);
  return {
    ...fake,
    upload,
    stack,
    field,
    open,
    send,
    type,
    sendAddress,
    dialogs,
    dialogsAtNotice,
    openedKinds,
  };
}

const addressDialogGone = () =>
  waitFor(() => expect(document.querySelector('[data-dialog="address"]')).toBeNull());

describe("UpdateFile", () => {
  it("shows the cloud_upload icon and first opens an empty field with the default address as its hint", () => {
    const app = setup();
    expect(document.querySelector('[data-icon="cloud_upload"]')).not.toBeNull();
    app.open();
    expect(app.field().value).toBe("");
    expect(app.field().placeholder).toBe(DEFAULT_UPLOAD_URL);
    expect(screen.getByText("Url Upload")).toBeTruthy();
  });

  it.each([
    { what: "the address the serving machine gives", served: "http://10.231.21.2:5000/uploadFile" },
    { what: "the built-in default while the serving machine has given none", served: undefined },
  ])("starts from $what", async ({ served }) => {
    const app = setup(() => served);
    app.open();
    expect(app.field().placeholder).toBe(served ?? DEFAULT_UPLOAD_URL);
    app.send();
    expect((await app.upload.nextPost()).url.href).toBe(served ?? DEFAULT_UPLOAD_URL);
  });

  it("shows the served address without this phone's key, and sends it with the key", async () => {
    const key = "k".repeat(43);
    const app = setup(() => `https://10.231.21.2:5173/uploadFile?key=${key}`);
    app.open();
    expect(app.field().placeholder).toBe("https://10.231.21.2:5173/uploadFile");
    expect(document.body.textContent).not.toContain(key);
    app.send();
    expect((await app.upload.nextPost()).url.searchParams.get("key")).toBe(key);
  });

  it.each([
    ["the address shown, typed", "https://10.231.21.2:5173/uploadFile", "k".repeat(43)],
    ["it with a key of its own", "https://10.231.21.2:5173/uploadFile?key=mine", "mine"],
    ["another server", "https://10.231.21.9:5173/uploadFile", null],
    ["its upload server's own https port", "https://10.231.21.2:5001/uploadFile", "k".repeat(43)],
    ["its plain http port", "http://10.231.21.2:5000/uploadFile", null],
    ["another path", "https://10.231.21.2:5173/other", null],
  ])("%s: sent with key %s", async (_, typed, key) => {
    const app = setup(() => `https://10.231.21.2:5173/uploadFile?key=${"k".repeat(43)}`);
    app.sendAddress(typed);
    expect((await app.upload.nextPost()).url.searchParams.get("key")).toBe(key);
  });

  it('a phone the computer does not know is told after "Upload failed" to pair, and in the dialog until it is', async () => {
    const app = setup(() => "https://10.231.21.2:5173/uploadFile");
    app.open();
    expect(screen.queryByText(PAIR_FIRST)).toBeNull();
    app.send();
    act(() => void app.upload.nextPost().then((p) => p.answer(403, "not-paired")));
    await waitFor(() => expect(app.shownTexts()).toEqual(["Upload failed", PAIR_FIRST]));
    app.open();
    // Said beside the field, and read with it.
    const note = screen.getByText(PAIR_FIRST);
    expect(app.field().getAttribute("aria-describedby")).toBe(note.id);
    app.send();
    act(() => void app.upload.nextPost().then((p) => p.answer(200)));
    await waitFor(() => expect(app.shownTexts()).toEqual(["Upload failed", PAIR_FIRST, "Upload success"]));
    app.open();
    expect(screen.queryByText(PAIR_FIRST)).toBeNull();
  });

  it.each([
    ["another reason", 403, "other"],
    ["none", 403, undefined],
    ["a refusal of the size", 413, undefined],
  ])('a refusal with %s is told "Upload failed" alone', async (_, status, reason) => {
    const app = setup();
    app.sendAddress("");
    act(() => void app.upload.nextPost().then((p) => p.answer(status, reason)));
    await waitFor(() => expect(app.shownTexts()).toEqual(["Upload failed"]));
    app.open();
    expect(screen.queryByText(PAIR_FIRST)).toBeNull();
  });

  it.each([
    ["a tap outside", () => fireEvent.click(document.querySelector(".MuiBackdrop-root")!)],
    ["the back action", (back: () => void) => back()],
  ])("closing by %s starts nothing and keeps the typed text", async (_how, close) => {
    const app = setup();
    app.open();
    app.type("http://127.0.0.1:1/x");
    act(() => close(app.back));
    await addressDialogGone();
    expect(app.dialogs()).toEqual([]);
    // The progress dialog prepared while the address was asked for goes too.
    await waitFor(() => expect(app.stack.preparedDialog).toBeNull());
    expect(document.querySelector("[data-prepared-dialog]")).toBeNull();
    expect(app.upload.posts).toHaveLength(0);
    expect(app.shown).toHaveLength(0);
    expect(app.stack.screenNames()).toEqual(["ImagePage"]);
    app.open();
    expect(app.field().value).toBe("http://127.0.0.1:1/x");
    expect(app.field().placeholder).toBe(DEFAULT_UPLOAD_URL);
  });

  it("Send on a blank field uploads to the unchanged address", async () => {
    const app = setup();
    app.sendAddress("   ");
    const post = await app.upload.nextPost();
    expect(post.url.href).toBe(DEFAULT_UPLOAD_URL);
    expect(app.dialogs()).toEqual(["progress"]);
    expect(screen.getByText("Uploading...")).toBeTruthy();
    act(() => post.answer(200));
    await waitFor(() => expect(app.shownTexts()).toEqual(["Upload success"]));
  });

  it("Send sends the file looked up while the address was asked for before the progress dialog is drawn, which then shows while the upload runs", async () => {
    const app = setup();
    const post = app.platform.http.post.bind(app.platform.http);
    const drawnAtPost: string[][] = [];
    (app.platform.http as { post: typeof post }).post = (request) => {
      drawnAtPost.push(
        [...document.querySelectorAll("[data-dialog]")].map((d) => d.getAttribute("data-dialog")!),
      );
      return post(request);
    };
    app.open();
    // The file's lookup, begun at the press on Upload, is in; the progress dialog drawn out of sight meanwhile.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const prepared = document.querySelector<HTMLElement>("[data-prepared-dialog=progress]")!;
    expect(prepared.style.display).toBe("none");
    expect(prepared.textContent).toContain("Uploading...");
    app.send();
    const sent = await app.upload.nextPost();
    // It left before the progress dialog was shown (the closed address dialog leaves the page in its own commit,
    // which the test's act may have flushed already).
    expect(drawnAtPost).toHaveLength(1);
    expect(drawnAtPost[0]).not.toContain("progress");
    // Shown as it was drawn.
    await waitFor(() => expect(document.querySelector("[data-dialog=progress]")).toBe(prepared));
    expect(prepared.style.display).toBe("");
    await waitFor(() => expect(screen.getByText("Uploading...")).toBeTruthy());
    act(() => sent.answer(200));
    await waitFor(() => expect(app.shownTexts()).toEqual(["Upload success"]));
    expect(app.dialogsAtNotice).toEqual([[]]);
  });

  it("stores the trimmed address, shows the typed text next time, and closes the progress dialog before the notice", async () => {
    const app = setup();
    app.sendAddress("  http://127.0.0.1:9/up  ");
    const post = await app.upload.nextPost();
    expect(post.url.href).toBe("http://127.0.0.1:9/up");
    act(() => post.answer(500));
    await waitFor(() => expect(app.shown).toHaveLength(1));
    expect(app.shown[0]).toEqual({ text: "Upload failed", length: "short", background: 0xdd000000 });
    // The progress dialog, closing transition included, was gone when the notice came.
    expect(app.dialogsAtNotice).toEqual([[]]);
    expect(screen.getByRole("status").textContent).toBe("Upload failed");
    await addressDialogGone();
    app.open();
    expect(app.field().value).toBe("  http://127.0.0.1:9/up  ");
    expect(app.field().placeholder).toBe("http://127.0.0.1:9/up");
    // A blank Send now goes to the stored address.
    app.type("");
    app.send();
    expect((await app.upload.nextPost()).url.href).toBe("http://127.0.0.1:9/up");
  });

  it("a new review screen starts again from the default address and an empty field", async () => {
    const app = setup();
    app.sendAddress("http://127.0.0.1:9/up");
    const post = await app.upload.nextPost();
    act(() => post.answer(200));
    await waitFor(() => expect(app.shownTexts()).toEqual(["Upload success"]));
    act(() => void app.stack.replace({ screen: "ImagePage", file: { path: PHOTO, kind: "photo" } }));
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Upload" })).toHaveLength(1));
    app.open();
    expect(app.field().value).toBe("");
    expect(app.field().placeholder).toBe(DEFAULT_UPLOAD_URL);
  });

  it("an address that cannot be used fails after the progress dialog was shown", async () => {
    const app = setup();
    app.sendAddress("not a url");
    await waitFor(() => expect(app.shownTexts()).toEqual(["Upload failed"]));
    expect(app.openedKinds()).toEqual(["address", "progress"]);
    expect(app.dialogsAtNotice).toEqual([[]]);
    expect(app.upload.posts).toHaveLength(0);
    expect(app.dialogs()).toEqual([]);
  });

  it("a progress dialog closed by the back action: the review screen stays and the notice still comes", async () => {
    const app = setup();
    app.open();
    app.send();
    const post = await app.upload.nextPost();
    act(() => app.back());
    expect(app.dialogs()).toEqual([]);
    expect(app.stack.screenNames()).toEqual(["ImagePage"]);
    act(() => post.answer(200));
    await waitFor(() => expect(app.shownTexts()).toEqual(["Upload success"]));
    expect(app.stack.screenNames()).toEqual(["ImagePage"]);
    expect(app.stack.entries).toHaveLength(1);
  });

  it("the dialog, named by its title, opens with the focus in the field; Escape closes it and gives the focus back", async () => {
    const app = setup();
    const button = screen.getByRole("button", { name: "Upload" });
    act(() => button.focus());
    app.open();
    expect(screen.getByRole("dialog", { name: "Url Upload" })).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(app.field()));
    app.type("http://127.0.0.1:1/x");
    fireEvent.keyDown(app.field(), { key: "Escape" });
    await addressDialogGone();
    expect(app.upload.posts).toHaveLength(0);
    expect(document.activeElement).toBe(button);
  });

  it("the field's form sent (Enter in the field) uploads to the typed address, as Send does; the progress dialog is named by its text", async () => {
    const app = setup();
    app.open();
    app.type(" http://127.0.0.1:9/up ");
    // A phone's keyboard shows its Enter key as a send key.
    expect(app.field().getAttribute("enterkeyhint")).toBe("send");
    fireEvent.submit(app.field().form!);
    const post = await app.upload.nextPost();
    expect(post.url.href).toBe("http://127.0.0.1:9/up");
    expect(screen.getByRole("dialog", { name: "Uploading..." })).toBeTruthy();
    act(() => post.answer(200));
    await waitFor(() => expect(app.shownTexts()).toEqual(["Upload success"]));
  });

  it("the progress dialog's circle holds the share sent, beside the percentage, and is told at every tenth", async () => {
    const app = setup();
    app.sendAddress("");
    const post = await app.upload.nextPost();
    const bar = () => screen.getByRole("progressbar", { name: "Uploading" });
    const told = () => document.querySelector('[data-dialog="progress"] [aria-live="polite"]')!.textContent;
    await waitFor(() => expect(bar().getAttribute("aria-valuenow")).toBe("0"));
    expect(told()).toBe("");
    const steps: Array<[number, string, string]> = [
      [0.05, "5", ""],
      [0.129, "12", "10% sent"],
      [0.199, "19", "10% sent"],
      [0.2, "20", "20% sent"],
      [0.57, "57", "50% sent"],
      [1, "100", "100% sent"],
    ];
    for (const [fraction, valueNow, spoken] of steps) {
      act(() => post.onProgress!(fraction));
      expect(bar().getAttribute("aria-valuenow")).toBe(valueNow);
      expect(screen.getByText(`${valueNow}%`)).toBeTruthy();
      expect(told()).toBe(spoken);
    }
    // Still named by its text alone.
    expect(screen.getByRole("dialog", { name: "Uploading..." })).toBeTruthy();
    act(() => post.answer(200));
    await waitFor(() => expect(app.shownTexts()).toEqual(["Upload success"]));
  });

  it("to the computer's own server, said to take resumable uploads: the circle holds the share it acknowledged", async () => {
    const requests: Array<ResumableUploadRequest & { finish(): void }> = [];
    const offered = `https://10.231.21.2:5173/uploadFile?key=${"k".repeat(43)}`;
    const app = setup(() => offered, {
      servedUploadResumable: () => true,
      resumableUploads: {
        send: (request) => new Promise<void>((finish) => requests.push({ ...request, finish })),
      },
    });
    Object.assign(app.platform.files, { unsent: memoryUnsentCaptures() });
    app.sendAddress("");
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]!.endpoint.href).toBe("https://10.231.21.2:5173/resumable/");
    const bar = () => screen.getByRole("progressbar", { name: "Uploading" });
    act(() => requests[0]!.onProgress!(3, 10));
    expect(bar().getAttribute("aria-valuenow")).toBe("30");
    expect(screen.getByText("30%")).toBeTruthy();
    act(() => requests[0]!.finish());
    await waitFor(() => expect(app.shownTexts()).toEqual(["Upload success"]));
    expect(app.upload.posts).toHaveLength(0);
  });
});
