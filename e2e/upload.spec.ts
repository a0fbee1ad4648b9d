import { partHead, partTail } from "../src/controler/multipart.pure";
import {
  control,
  iconOf,
  openCamera,
  photoFileShown,
  recordToReview,
  shownGroup,
  storedCaptures,
} from "../testing/capture_page";
import {
  capturedBytes,
  dialogRecord,
  expect,
  outcome,
  sha256,
  test,
  uploadTo,
  watchDialogs,
} from "./upload_servers";
import type { Page } from "@playwright/test";
import { nextClickHandled } from "../testing/settled";
import { press } from "../testing/touch";

const WHITE = "rgb(255, 255, 255)";

async function takePhoto(page: Page): Promise<string> {
  await watchDialogs(page);
  const { screen } = await openCamera(page);
  await press(control(shownGroup(screen), "Take photo"));
  await photoFileShown(page, { timeout: 15_000 });
  const [photo] = await storedCaptures(page);
  expect(photo?.path).toMatch(/\.jpg$/);
  return photo!.path;
}

async function recordVideo(page: Page): Promise<string> {
  await watchDialogs(page);
  const { screen } = await openCamera(page);
  await recordToReview(page, screen, 1500);
  const [video] = await storedCaptures(page);
  expect(video?.path).toMatch(/\.mp4$/);
  return video!.path;
}

test("a photo and its upload: the saved file is the captured one, the dialog gone before the notice", async ({
  page,
  servers,
}) => {
  const path = await takePhoto(page);
  await press(page.getByRole("button", { name: "Upload", exact: true }));
  const field = page.getByRole("textbox", { name: "Server address" });
  await expect(field).toHaveValue("");
  await expect(field).toHaveAttribute("placeholder", /^http:\/\/192\.168\.\d+\.\d+:5000\/uploadFile$/);
  // The address is typed with two spaces on either side, and the upload has to succeed all the
  // same.
  await field.fill(`  ${servers.uploadUrl}  `);
  await press(page.getByRole("button", { name: "Send", exact: true }));
  expect(await outcome(page)).toBe("Upload success");
  const bytes = await capturedBytes(page, path);
  // Compares the whole list, so a file sent twice or an extra one fails as well as a changed byte.
  expect(await servers.saved()).toEqual([{ name: path.split("/").pop(), sha256: sha256(bytes) }]);
  const record = await dialogRecord(page);
  expect(record.progress).toBe(1);
  expect(record.overlap).toBe(0);
  await expect(page.locator("[data-screen=ImagePage]")).toHaveCount(1);
});

test("a video and its upload: the saved file is the captured one", async ({ page, servers }) => {
  const path = await recordVideo(page);
  await uploadTo(page, servers.uploadUrl);
  expect(await outcome(page)).toBe("Upload success");
  const bytes = await capturedBytes(page, path);
  // Two empty files would have equal hashes too; the size check rules that out.
  expect(bytes.length).toBeGreaterThan(1000);
  expect(await servers.saved()).toEqual([{ name: path.split("/").pop(), sha256: sha256(bytes) }]);
});

test("the request as it arrives: its headers and its body byte for byte", async ({ page, servers }) => {
  const path = await takePhoto(page);
  await uploadTo(page, servers.faults.url("/raw?from=app"));
  expect(await outcome(page)).toBe("Upload success");
  const [request] = servers.faults.requests;
  expect(request?.method).toBe("POST");
  const headers = new Map<string, string>();
  // rawHeaders holds names and values in turn, hence the step of two. Names are lowered because
  // their case is up to the sender.
  for (let i = 0; i < request!.rawHeaders.length; i += 2)
    headers.set(request!.rawHeaders[i]!.toLowerCase(), request!.rawHeaders[i + 1]!);
  const type = headers.get("content-type")!;
  // The 19 fixed characters and the 51 others make 70, the longest boundary that MIME allows.
  const boundary = /^multipart\/form-data; boundary=(camera-app-upload--[-+_.0-9A-Za-z]{51})$/.exec(
    type,
  )?.[1];
  expect(boundary, type).toBeDefined();
  const file = await capturedBytes(page, path);
  const name = path.split("/").pop()!;
  // As the boundary has a fixed length, all that surrounds the file is 252 bytes plus the name. A
  // name of 20 bytes and a file of 1000 give 1272. The name counts in bytes, not characters.
  expect(headers.get("content-length")).toBe(String(252 + Buffer.byteLength(name) + file.length));
  expect(headers.has("transfer-encoding")).toBe(false);
  // Built with the boundary taken from the header, so the header and the body have to agree on it.
  const expected = Buffer.concat([partHead(boundary!, name), file, partTail(boundary!)]);
  expect(request!.body.equals(expected)).toBe(true);

  // A second upload makes its own boundary.
  await uploadTo(page, servers.faults.url("/raw"));
  expect(await outcome(page)).toBe("Upload success");
  const second = servers.faults.requests[1]!;
  // Finds the header's name in the flat list; its value is the entry after it.
  const secondType = second.rawHeaders[second.rawHeaders.findIndex((h) => /^content-type$/i.test(h)) + 1];
  expect(secondType).not.toBe(type);
});

test("each fault ends in Upload failed after the progress dialog; a redirect to a 200 succeeds", async ({
  page,
  servers,
}) => {
  test.setTimeout(120_000);
  const path = await takePhoto(page);
  // Only the last six reach the fault server. 201 and 204 are among the failures: a status of
  // success other than 200 does not count as an upload.
  const faults: Array<[string, string]> = [
    ["an address that does not parse", "not a url"],
    ["an address without a host", "http://"],
    ["another scheme", "ftp://host/x"],
    ["a refused connection", servers.refused],
    ["201", servers.faults.url("/status/201")],
    ["204", servers.faults.url("/status/204")],
    ["404", servers.faults.url("/status/404")],
    ["500", servers.faults.url("/status/500")],
    ["a redirect loop", servers.faults.url("/loop")],
    ["a connection closed mid-body", servers.faults.url("/cut")],
  ];
  let shown = 0;
  for (const [fault, address] of faults) {
    await uploadTo(page, address);
    expect(await outcome(page), fault).toBe("Upload failed");
    const record = await dialogRecord(page);
    // The record runs on through all uploads of this page, so the third fault, for example, has to
    // bring the count to 3: one progress dialog for each attempt, even for an address that does
    // not parse.
    expect(record.progress, fault).toBe(++shown);
    expect(record.overlap, fault).toBe(0);
  }
  // The statuses were answered as sent, the loop followed until the browser gave up.
  const paths = servers.faults.requests.map((r) => r.path);
  for (const code of [201, 204, 404, 500]) expect(paths).toContain(`/status/${code}`);
  expect(paths.filter((p) => p === "/loop").length).toBeGreaterThan(5);

  await uploadTo(page, servers.faults.url("/redirect"));
  expect(await outcome(page)).toBe("Upload success");
  const bytes = await capturedBytes(page, path);
  // A single entry also shows that none of the ten faults before it stored a file.
  expect(await servers.saved()).toEqual([{ name: path.split("/").pop(), sha256: sha256(bytes) }]);

  // A file that has gone from storage.
  await page.evaluate(async (path) => {
    // Removes the photo directly from storage while its review is still open, so the app learns of
    // it only when it uploads.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("captures");
    await dir.removeEntry(path.split("/").pop()!);
  }, path);
  await uploadTo(page, servers.uploadUrl);
  expect(await outcome(page)).toBe("Upload failed");
  // Still just the file from the redirect: the failed attempt added nothing.
  expect(await servers.saved()).toHaveLength(1);
  await expect(page.locator("[data-screen=ImagePage]")).toHaveCount(1);
});

test("the dialogs' look; the back action closes the progress dialog, the review stays, the notice comes", async ({
  page,
  servers,
}) => {
  await takePhoto(page);
  const button = page.getByRole("button", { name: "Upload", exact: true });
  expect(await iconOf(button)).toEqual({ name: "cloud_upload", size: 35, colour: WHITE });
  await press(button);
  const address = page.locator('[data-dialog="address"]');
  const title = address.getByText("Url Upload", { exact: true });
  await expect(title).toHaveCSS("font-size", "20px");
  await expect(title).toHaveCSS("font-weight", "900");
  await expect(title).toHaveCSS("color", WHITE);
  await expect(title).toHaveCSS("text-align", "center");
  await expect(address.locator(".MuiPaper-root")).toHaveCSS("background-color", "rgba(0, 0, 0, 0.867)");
  await expect(address.locator("label")).toHaveCount(0);
  const field = page.getByRole("textbox", { name: "Server address" });
  await expect(field).toHaveCSS("color", WHITE);
  await expect(field).toHaveCSS("caret-color", WHITE);
  const send = page.getByRole("button", { name: "Send", exact: true });
  await expect(send).toHaveText("Send");
  await expect(send).toHaveCSS("color", "rgb(0, 0, 0)");
  await expect(send).toHaveCSS("font-size", "16px");
  await expect(send).toHaveCSS("background-color", WHITE);
  // This address leaves the request unanswered until release is called, which keeps the progress
  // dialog open long enough to examine.
  await field.fill(servers.faults.url("/hold"));
  // Keyboard focus turns the button green.
  await field.focus();
  // A single Tab has to lead from the field to Send, and Enter then sends without any touch.
  await page.keyboard.press("Tab");
  await expect(send).toBeFocused();
  await expect(send).toHaveCSS("background-color", "rgb(76, 175, 80)");
  await page.keyboard.press("Enter");

  const progress = page.locator('[data-dialog="progress"]');
  await expect(progress.getByText("Uploading...", { exact: true })).toHaveCSS("color", WHITE);
  const paper = progress.locator(".MuiPaper-root");
  await expect(paper).toHaveCSS("background-color", "rgb(0, 0, 0)");
  await expect(paper).toHaveCSS("margin", "24px 40px");
  await expect(progress.locator(".MuiCircularProgress-root")).toHaveCSS("color", WHITE);
  // Waits until the server holds the request, so that the tap and the back action below meet an
  // upload under way.
  await expect.poll(() => servers.faults.holding()).toBe(1);
  // A tap outside does not close it: looked at once its click (which follows the touch) is handled and drawn.
  const clickHandled = await nextClickHandled(page);
  await page.touchscreen.tap(5, 5);
  await clickHandled();
  await expect(progress).toHaveCount(1);

  // Going back closes the dialog without cancelling the upload: once released, the request still
  // ends in the success notice.
  await page.goBack();
  await expect(progress).toHaveCount(0);
  await expect(page.locator("[data-screen=ImagePage]")).toHaveCount(1);
  servers.faults.release();
  expect(await outcome(page)).toBe("Upload success");
  await expect(page.locator("[data-screen=ImagePage]")).toHaveCount(1);
});
