import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import type { LoadRemoval, ToastPort } from "@quillora/client";

/** Short toasts stay for the platform's short duration. */
const SHORT_MS = 2000;
/** A toast is on screen at least this long before a newer one of its place takes over. */
const READABLE_MS = 1000;

/**
 * Toasts drawn by Ionic. One toast per place, like the phone platforms' own:
 * a new toast takes the place of the one shown (which goes at once, before
 * its fade, so the two texts never overlap) once that one has been up long
 * enough to be read, and a toast still waiting or being made when a newer
 * one is asked for is never shown. The loading card covers the
 * middle place: it takes away the middle toast, and a middle toast asked for
 * while a card is up stays hidden under it (theme.css).
 */
export class IonicToasts implements ToastPort {
  private readonly _current: Partial<Record<Place, HTMLIonToastElement>> = {};
  private readonly _asked: Record<Place, number> = { middle: 0, top: 0 };
  private readonly _shownAt: Record<Place, number> = { middle: 0, top: 0 };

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
    this._asked.middle += 1;
    this._takeDown("middle");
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

  /** Takes the toast shown at `place` away at once. */
  private _takeDown(place: Place): void {
    const previous = this._current[place];
    delete this._current[place];
    if (previous) {
      // Out of sight at once; Ionic then takes it down in its own time.
      previous.style.setProperty("display", "none");
      void previous.dismiss();
    }
  }

  private async _present(place: Place, text: string, cssClass: string): Promise<void> {
    const asked = ++this._asked[place];
    // One that came a moment ago (a greeting, then the wall's first notice) is left up long enough to be read.
    const wait = this._current[place] ? this._shownAt[place] + READABLE_MS - performance.now() : 0;
    if (wait > 0) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      // A newer toast (or a loading card) came while this one waited: only the newest shows.
      if (asked !== this._asked[place]) return;
    }
    this._takeDown(place);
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
    this._shownAt[place] = performance.now();
    toast.addEventListener("ionToastDidDismiss", () => {
      if (this._current[place] === toast) delete this._current[place];
    });
    await toast.present();
  }
}

type Place = "middle" | "top";
