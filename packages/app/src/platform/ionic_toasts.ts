import type { LoadRemoval, ToastPort } from "@quillora/client";
import { MySpecialTextSpanBuilder } from "../widget/extend_textfield/my_special_text_span_builder.ts";

/** Short toasts stay for the platform's short duration. */
const SHORT_MS = 2000;
/** A toast is on screen at least this long before a newer one of its place takes over. */
const READABLE_MS = 1000;
/** Toasts of one place that may wait for their turn; in a burst the oldest waiting one goes. */
const MAX_WAITING = 2;

type Place = "middle" | "top";

/**
 * Toasts drawn by Ionic. One toast per place, like the phone platforms' own:
 * a new toast takes the place of the one shown (which goes at once, before
 * its fade, so the two texts never overlap), once that one has been up long
 * enough to be read; a burst keeps only its newest few, so the screen never
 * lags far behind. The loading card covers the middle place: it takes away
 * the middle toast and those waiting, and a middle toast asked for while a
 * card is up stays hidden under it (theme.css).
 */
export class IonicToasts implements ToastPort {
  private readonly _current: Partial<Record<Place, HTMLIonToastElement>> = {};
  private readonly _shownAt: Record<Place, number> = { middle: 0, top: 0 };
  /** Counts what was asked of each place, so a toast overtaken while being made is never shown. */
  private readonly _asked: Record<Place, number> = { middle: 0, top: 0 };
  private readonly _waiting: Record<Place, { text: string; cssClass: string }[]> = { middle: [], top: [] };
  private readonly _draining: Record<Place, boolean> = { middle: false, top: false };

  /** Ionic's toast comes with the first toast (or once the app is idle), not in the first load. */
  private _maker: Promise<typeof import("./ionic_toast_maker.ts")> | null = null;

  constructor() {
    const early = () => void this._loadMaker().catch(() => {});
    if (typeof requestIdleCallback === "function") requestIdleCallback(early, { timeout: 2000 });
    else setTimeout(early, 0);
  }

  private _loadMaker(): Promise<typeof import("./ionic_toast_maker.ts")> {
    this._maker ??= import("./ionic_toast_maker.ts");
    return this._maker;
  }

  show(text: string): void {
    this._enqueue("middle", text, "q-toast-middle");
  }

  /** The notices of new posts and messages: a post's emojis, topics and mentions read as they are drawn. */
  showTop(text: string): void {
    const drawn = MySpecialTextSpanBuilder.build(text)
      .map((span) => span.text)
      .join("");
    this._enqueue("top", drawn, "q-toast-top");
  }

  showLoad(text: string): LoadRemoval {
    this._waiting.middle.length = 0;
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
    return () => {
      card.remove();
      // A middle toast that came under the card is seen only now: its time to be read starts here.
      if (this._current.middle) this._shownAt.middle = performance.now();
    };
  }

  private _enqueue(place: Place, text: string, cssClass: string): void {
    const waiting = this._waiting[place];
    waiting.push({ text, cssClass });
    if (waiting.length > MAX_WAITING) waiting.shift();
    if (!this._draining[place]) void this._drain(place);
  }

  /** Shows the waiting toasts of a place one after the other, each once the one before has been read. */
  private async _drain(place: Place): Promise<void> {
    this._draining[place] = true;
    try {
      for (let next = this._waiting[place].shift(); next; next = this._waiting[place].shift()) {
        const wait = this._current[place] ? this._shownAt[place] + READABLE_MS - performance.now() : 0;
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        await this._present(place, next.text, next.cssClass);
      }
    } finally {
      this._draining[place] = false;
    }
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
    this._takeDown(place);
    const { toastController } = await this._loadMaker();
    const toast = await toastController.create({
      message: text,
      position: place,
      duration: SHORT_MS,
      cssClass,
      animated: true,
    });
    // A loading card came while this one was being made.
    if (asked !== this._asked[place]) {
      toast.remove();
      return;
    }
    this._current[place] = toast;
    this._shownAt[place] = performance.now();
    toast.addEventListener("ionToastDidDismiss", () => {
      if (this._current[place] === toast) delete this._current[place];
    });
    void toast.present();
  }
}
