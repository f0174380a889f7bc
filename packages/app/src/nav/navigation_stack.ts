/**
 * The app's one page stack, without drawing: the view layer renders its
 * entries and the back action (browser or phone) pops through it.
 */
export type Transition = "none" | "fade" | "native" | "slideFromRight" | "linear";

/** How long each transition runs, in milliseconds. */
export const TRANSITION_MS: Record<Transition, number> = {
  none: 0,
  fade: 300,
  native: 200,
  slideFromRight: 300,
  linear: 400,
};

export interface StackEntry<P> {
  readonly key: number;
  readonly page: P;
  readonly transition: Transition;
  /** An entry that is animating out; it is dropped once its transition ends. */
  leaving: boolean;
  /** An entry built out of sight, not yet on the stack (see `prepare`). */
  prepared: boolean;
}

/** A page may claim the back action (return true) before the stack pops it. */
export type BackHandler = () => boolean;

type Listener = () => void;

export class NavigationStack<P> {
  private _entries: StackEntry<P>[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<Listener>();
  private readonly _backHandlers = new Map<number, BackHandler>();

  /** Entries still on the stack (leaving and prepared ones excluded), bottom first. */
  get pages(): readonly StackEntry<P>[] {
    return this._entries.filter((e) => !e.leaving && !e.prepared);
  }

  /** Everything to draw, including pages on their way out and the one prepared out of sight. */
  get rendered(): readonly StackEntry<P>[] {
    return this._entries;
  }

  get depth(): number {
    return this.pages.length;
  }

  get top(): StackEntry<P> | undefined {
    const pages = this.pages;
    return pages[pages.length - 1];
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  push(page: P, transition: Transition = "native"): number {
    const entry = this._entry(page, transition);
    this._entries = [...this._entries, entry];
    this._emit();
    return entry.key;
  }

  /** The new page takes the place of the top one. */
  replace(page: P, transition: Transition = "native"): number {
    const top = this.top;
    const entry = this._entry(page, transition);
    this._entries = [...this._entries.map((e) => (e === top ? { ...e, leaving: true } : e)), entry];
    if (top) this._backHandlers.delete(top.key);
    this._emit();
    return entry.key;
  }

  /** The new page becomes the only page (after start, login and logout). */
  makeOnly(page: P, transition: Transition = "fade"): number {
    return this._makeOnly(this._entry(page, transition));
  }

  /**
   * Builds a page out of sight, above the stack but not on it, for a
   * `revealPrepared` to come; a page prepared before is dropped.
   */
  prepare(page: P): number {
    const entry = { ...this._entry(page, "none"), prepared: true };
    this._entries = [...this._entries.filter((e) => !e.prepared), entry];
    this._emit();
    return entry.key;
  }

  /** The prepared page, as it was built, becomes the only page; false when none is prepared. */
  revealPrepared(transition: Transition = "fade"): boolean {
    const prepared = this._entries.find((e) => e.prepared);
    if (!prepared) return false;
    this._entries = this._entries.filter((e) => e !== prepared);
    this._makeOnly({ ...prepared, prepared: false, transition });
    return true;
  }

  /** Drops the page prepared out of sight, if any. */
  dropPrepared(): void {
    const before = this._entries.length;
    this._entries = this._entries.filter((e) => !e.prepared);
    if (this._entries.length !== before) this._emit();
  }

  private _makeOnly(entry: StackEntry<P>): number {
    this._entries = [
      ...this._entries.filter((e) => !e.leaving && !e.prepared).map((e) => ({ ...e, leaving: true })),
      entry,
    ];
    this._backHandlers.clear();
    this._emit();
    return entry.key;
  }

  /** Closes the top page; the bottom page never closes. Returns whether one closed. */
  pop(): boolean {
    const top = this.top;
    if (!top || this.depth < 2) return false;
    this._backHandlers.delete(top.key);
    this._entries = this._entries.map((e) => (e === top ? { ...e, leaving: true } : e));
    this._emit();
    return true;
  }

  /** Closes a given page wherever it is (a page closing itself after its transition started). */
  remove(key: number): boolean {
    const target = this.pages.find((e) => e.key === key);
    if (!target || this.depth < 2) return false;
    if (target === this.top) return this.pop();
    this._backHandlers.delete(key);
    this._entries = this._entries.filter((e) => e !== target);
    this._emit();
    return true;
  }

  /** The back action: the top page's own handler first, then a pop. */
  back(): boolean {
    const top = this.top;
    if (top) {
      const handler = this._backHandlers.get(top.key);
      if (handler?.()) return true;
    }
    return this.pop();
  }

  setBackHandler(key: number, handler: BackHandler | null): void {
    if (handler) this._backHandlers.set(key, handler);
    else this._backHandlers.delete(key);
  }

  /** Drops an entry whose leaving transition has finished. */
  settle(key: number): void {
    const before = this._entries.length;
    this._entries = this._entries.filter((e) => !(e.key === key && e.leaving));
    if (this._entries.length !== before) this._emit();
  }

  private _entry(page: P, transition: Transition): StackEntry<P> {
    return { key: this._nextKey++, page, transition, leaving: false, prepared: false };
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
