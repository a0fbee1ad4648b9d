import { expect, test, type Page } from "@playwright/test";
import { captured, expectLiveCamera, openReviewApp, writePhoto } from "./review_media";

test.use({ serviceWorkers: "block" });

const notice = (page: Page) => page.getByRole("status");

/** The addresses of the lookups the page asks for, as they are asked. */
function lookupsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (r) => {
    if (r.url().startsWith("https://dns.google/")) asked.push(r.url());
  });
  return asked;
}

// The app itself, not the test harness: the lookup is always answered here, never sent off this machine.
test.describe("connectivity probe of the camera page", () => {
  test("with the lookup cut, the long notice on black", async ({ page }) => {
    await openReviewApp(page, "offline", "/");
    await expect(notice(page)).toHaveText(
      "Please connect to the internet to be able to upload to the server",
    );
    await expect(notice(page)).toHaveCSS("background-color", "rgb(0, 0, 0)");
    await expect(notice(page)).toHaveAttribute("data-length", "long");
    await expect(notice(page)).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(notice(page)).toHaveCSS("font-size", "16px");
    await expect(notice(page)).toHaveCSS("font-weight", "400");
    await expectLiveCamera(page);
  });

  test("with an address in the answer, the short notice on black at 54%", async ({ page }) => {
    const asked = lookupsAsked(page);
    await openReviewApp(page, "online", "/");
    await expect(notice(page)).toHaveText("Have internet connection");
    await expect(notice(page)).toHaveCSS("background-color", /^rgba\(0, 0, 0, 0\.54/);
    await expect(notice(page)).toHaveAttribute("data-length", "short");
    expect(asked).toEqual(["https://dns.google/resolve?name=www.google.com&type=A"]);
  });

  test("with an answer that holds no address, no notice", async ({ page }) => {
    const answered = page.waitForResponse((r) => r.url().startsWith("https://dns.google/"));
    await openReviewApp(page, "empty", "/");
    await answered;
    await expectLiveCamera(page);
    await expect(notice(page)).toHaveCount(0);
  });

  test("a resolver failure that is not the network's shows nothing and goes to the error log", async ({
    page,
  }) => {
    const logs = await openReviewApp(page, "server-error", "/");
    await expect
      .poll(() => logs.find((l) => l.startsWith("error:") && l.includes("Unhandled rejection")))
      .toContain("resolver answered HTTP 500");
    await expectLiveCamera(page);
    await expect(notice(page)).toHaveCount(0);
  });

  test("every camera page probes anew: at start and after each return from a review", async ({ page }) => {
    const asked = lookupsAsked(page);
    await openReviewApp(page, "online");
    await writePhoto(page, "/captures/IMG_1.jpg", 64, 48);
    await expectLiveCamera(page);
    await expect(notice(page)).toHaveText("Have internet connection");
    await captured(page, "photo", "/captures/IMG_1.jpg");
    await expect(notice(page)).toHaveCount(0);
    expect(asked).toHaveLength(1);
    await page.getByRole("button", { name: "Camera" }).click();
    await expectLiveCamera(page);
    await expect(notice(page)).toHaveText("Have internet connection");
    expect(asked).toHaveLength(2);
  });
});
