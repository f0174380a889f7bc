import { ToastUtil } from "@quillora/client";

/**
 * The loading card a login keeps over the page while it signs in. Asking for
 * the state it is already in does nothing, so one card is never shown twice
 * nor left behind.
 */
export class LoadingCard {
  private _remove: (() => void) | null = null;

  get shown(): boolean {
    return this._remove !== null;
  }

  /** Shows or removes the card; answers whether that changed anything. */
  set(on: boolean): boolean {
    if (on === this.shown) return false;
    if (on) this._remove = ToastUtil.showLoad();
    else {
      this._remove?.();
      this._remove = null;
    }
    return true;
  }
}
