import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import type { LoadRemoval, ToastPort } from "@quillora/client";

/** Short toasts stay for the platform's short duration. */
const SHORT_MS = 2000;
/** A toast is on screen at least this long before a newer one of its kind takes its place. */
const READABLE_MS = 1000;
/** How many toasts of one place may wait behind the one about to show. */
const MAX_WAITING = 2;

type Place = "middle" | "top";

/**
 * Toasts drawn by Ionic. Only the most recent toast of each kind shows, like
 * the phone platforms' own toasts, so a burst never piles up on the screen.
 */
export class IonicToasts implements ToastPort {
  private readonly _current: Partial<Record<Place, { toast: HTMLIonToastElement; shownAt: number }>> = {};
  /**
   * Toasts of one place waiting for the one on screen to have had its time,
   * oldest first. A burst keeps only the newest, so the screen never lags far
   * behind what happened.
   */
  private readonly _waiting: Record<Place, { text: string; cssClass: string }[]> = { middle: [], top: [] };
  private readonly _draining: Record<Place, boolean> = { middle: false, top: false };

  constructor() {
    defineToast();
  }

  show(text: string): void {
    this._enqueue("middle", text, "q-toast-middle");
  }

  showTop(text: string): void {
    this._enqueue("top", text, "q-toast-top");
  }

  private _enqueue(place: Place, text: string, cssClass: string): void {
    const waiting = this._waiting[place];
    waiting.push({ text, cssClass });
    if (waiting.length > MAX_WAITING) waiting.splice(0, waiting.length - MAX_WAITING);
    if (!this._draining[place]) void this._drain(place);
  }

  private async _drain(place: Place): Promise<void> {
    this._draining[place] = true;
    try {
      for (let next = this._waiting[place].shift(); next; next = this._waiting[place].shift()) {
        await this._present(place, next.text, next.cssClass).catch(() => {});
      }
    } finally {
      this._draining[place] = false;
    }
  }

  showLoad(text: string): LoadRemoval {
    const card = document.createElement("div");
    card.className = "q-load-backdrop";
    card.setAttribute("role", "status");
    const inner = document.createElement("div");
    inner.className = "q-load-card";
    const spinner = document.createElement("div");
    spinner.className = "q-load-spinner";
    const label = document.createElement("div");
    label.className = "q-load-text";
    label.textContent = text;
    inner.append(spinner, label);
    card.append(inner);
    document.body.append(card);
    return () => card.remove();
  }

  private async _present(position: Place, text: string, cssClass: string): Promise<void> {
    const previous = this._current[position];
    if (previous) {
      // One that came a moment ago is left up long enough to be read, then replaced.
      const wait = previous.shownAt + READABLE_MS - performance.now();
      if (wait > 0 && previous.toast.isConnected) await new Promise((r) => setTimeout(r, wait));
    }
    const toast = await toastController.create({
      message: text,
      position,
      duration: SHORT_MS,
      cssClass,
      animated: true,
    });
    if (previous) void previous.toast.dismiss();
    this._current[position] = { toast, shownAt: performance.now() };
    await toast.present();
  }
}
