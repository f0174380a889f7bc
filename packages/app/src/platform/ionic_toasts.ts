import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import type { LoadRemoval, ToastPort } from "@quillora/client";

/** Short toasts stay for the platform's short duration. */
const SHORT_MS = 2000;

/**
 * Toasts drawn by Ionic. Only the most recent toast of each kind shows, like
 * the phone platforms' own toasts, so a burst never piles up on the screen.
 */
export class IonicToasts implements ToastPort {
  private readonly _current: Partial<Record<"middle" | "top", HTMLIonToastElement>> = {};

  constructor() {
    defineToast();
  }

  show(text: string): void {
    void this._present("middle", text, "q-toast-middle");
  }

  showTop(text: string): void {
    void this._present("top", text, "q-toast-top");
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

  private async _present(position: "middle" | "top", text: string, cssClass: string): Promise<void> {
    const previous = this._current[position];
    const toast = await toastController.create({
      message: text,
      position,
      duration: SHORT_MS,
      cssClass,
      animated: true,
    });
    this._current[position] = toast;
    if (previous) void previous.dismiss();
    await toast.present();
  }
}
