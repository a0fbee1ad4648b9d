import type { Platform } from "../platform/platform";
import { isBeingSent, resumableTargetOf, sendResumably, whenLeftUnsent } from "./resumable_send";
import { outcomeNotice } from "./upload_outcome";

/** How often the unsent captures are tried again while some are left and the app is open. */
export const UNSENT_RETRY_MS = 20_000;

/**
 * Sends the unsent captures on their own: each to the server it was meant for, once that is the computer that
 * serves the app again and it answers. A capture that arrives is told by the notice "Upload success" (unless a
 * person's press follows that upload: the press tells it); one that fails stays on the list for the next try.
 */
class UnsentSender {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private passing = false;

  constructor(private readonly platform: Platform) {
    // A capture left unsent (its upload failed) is tried again on the timer.
    whenLeftUnsent.set(platform.files, () => this.later());
  }

  private later(): void {
    if (this.timer === undefined && !this.passing)
      this.timer = setTimeout(() => this.kick(), UNSENT_RETRY_MS);
  }

  /** Tries now (unless a try is under way), and again every `UNSENT_RETRY_MS` while captures are left. */
  kick(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    void this.pass();
  }

  private async pass(): Promise<void> {
    if (this.passing) return;
    this.passing = true;
    const { platform } = this;
    try {
      for (const unsent of platform.files.unsent?.list() ?? []) {
        const offered = platform.servedUploadUrl?.();
        const target = offered === undefined ? undefined : resumableTargetOf(platform, offered);
        // Its computer is not the one serving the app now (or does not say so yet): it waits.
        if (!target || target.endpoint.href !== unsent.endpoint) continue;
        if (isBeingSent(platform, unsent.path)) continue;
        const { done, pressed } = sendResumably(platform, target, unsent.path);
        if ((await done) && !pressed()) platform.notices.showNotice(outcomeNotice(true));
      }
    } catch (e) {
      platform.log.error(e, "unsent captures:");
    } finally {
      this.passing = false;
      if ((platform.files.unsent?.list().length ?? 0) > 0) this.later();
    }
  }
}

const senders = new WeakMap<Platform, UnsentSender>();

/** Tries the unsent captures now (the camera page opened, the app started), and on a timer while some are left. */
export function retryUnsentCaptures(platform: Platform): void {
  let sender = senders.get(platform);
  if (!sender) senders.set(platform, (sender = new UnsentSender(platform)));
  sender.kick();
}
