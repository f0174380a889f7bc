import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import type { LoadRemoval, ToastPort } from "@quillora/client";

/** Short toasts stay for the platform's short duration. */
const SHORT_MS = 2000;

/**
 * Toasts drawn by Ionic. One toast per place, like the phone platforms' own:
 * a new toast takes the place of the one shown (which goes at once, before
 * its fade, so the two texts never overlap), and a toast still being made
 * when a newer one is asked for is never shown. The loading card covers the
 * middle place: it takes away the middle toast, and a middle toast asked for
 * while a card is up stays hidden under it (theme.css).
 */
export class IonicToasts implements ToastPort {
  private readonly _current: Partial<Record<Place, HTMLIonToastElement>> = {};
  private readonly _asked: Record<Place, number> = { middle: 0, top: 0 };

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
    this._clear("middle");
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

  /** Takes the toast shown at `place` away at once and forgets any still being made. */
  private _clear(place: Place): number {
    const asked = ++this._asked[place];
    const previous = this._current[place];
    delete this._current[place];
    if (previous) {
      // Out of sight at once; Ionic then takes it down in its own time.
      previous.style.setProperty("display", "none");
      void previous.dismiss();
    }
    return asked;
  }

  private async _present(place: Place, text: string, cssClass: string): Promise<void> {
    const asked = this._clear(place);
    const toast = await toastController.create({
      message: text,
      position: place,
      duration: SHORT_MS,
      cssClass,
      animated: true,
    });
    // A newer toast (or a loading card) came while this one was being made.
    if (asked !== this._asked[place]) {
      toast.remove();
      return;
    }
    this._current[place] = toast;
    toast.addEventListener("ionToastDidDismiss", () => {
      if (this._current[place] === toast) delete this._current[place];
    });
    await toast.present();
  }
}

type Place = "middle" | "top";
