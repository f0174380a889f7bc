import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import type { LoadRemoval, ToastPort } from "@quillora/client";

/** Short toasts stay for the platform's short duration. */
const SHORT_MS = 2000;
/** A toast is on screen at least this long before a newer one of its kind takes its place. */
const READABLE_MS = 1000;

type Place = "middle" | "top";

/**
 * Toasts drawn by Ionic. Only the most recent toast of each kind shows, like
 * the phone platforms' own toasts, so a burst never piles up on the screen.
 */
export class IonicToasts implements ToastPort {
  private readonly _current: Partial<Record<Place, { toast: HTMLIonToastElement; shownAt: number }>> = {};
  /** Toasts of one place are presented in order, one after the other has had its time. */
  private readonly _queue: Record<Place, Promise<void>> = { middle: Promise.resolve(), top: Promise.resolve() };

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
    this._queue[place] = this._queue[place].then(() => this._present(place, text, cssClass)).catch(() => {});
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
    const toast = await toastController.create({
      message: text,
      position,
      duration: SHORT_MS,
      cssClass,
      animated: true,
    });
    if (previous) {
      // One that came a moment ago is left up long enough to be read, then replaced.
      const wait = previous.shownAt + READABLE_MS - performance.now();
      if (wait > 0 && previous.toast.isConnected) await new Promise((r) => setTimeout(r, wait));
      void previous.toast.dismiss();
    }
    this._current[position] = { toast, shownAt: performance.now() };
    await toast.present();
  }
}
