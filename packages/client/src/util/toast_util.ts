import { Platform } from "../platform/platform.ts";
import type { LoadRemoval } from "../platform/toast_port.ts";

/** Top toasts keep to this many UTF-16 code units before "...". */
export const TOP_TOAST_MAX = 71;
export const LOADING_TEXT = "登录中,请稍候...";

/** The app's toasts. */
// biome-ignore lint/complexity/noStaticOnlyClass: hubs and helpers are one static class by convention
export class ToastUtil {
  /** A short toast in the middle of the screen. */
  static show(text: string): void {
    Platform.toast.show(text);
  }

  /** A toast at the top for in-app notices, cut to 71 characters plus "...". */
  static showTop(text: string): void {
    Platform.toast.showTop(ToastUtil.cutTop(text));
  }

  /** The loading card; call the result to remove it. */
  static showLoad(): LoadRemoval {
    return Platform.toast.showLoad(LOADING_TEXT);
  }

  static cutTop(text: string): string {
    return text.length > TOP_TOAST_MAX ? `${text.slice(0, TOP_TOAST_MAX)}...` : text;
  }
}
