import type { LinkOpener } from "@quillora/client";

/** Opens addresses in a new browser tab (or the system browser inside the native shell). */
export class WebLinks implements LinkOpener {
  async canOpen(url: string): Promise<boolean> {
    return /^(https?|mqqapi|mqq|mqqwpa|itms-apps):/i.test(url);
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    // `noopener` makes window.open return null even when the tab opened, so its answer tells nothing.
    window.open(url, "_blank", "noopener");
    return true;
  }
}
