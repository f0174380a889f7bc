/** A page to show: the app maps `page` to its page classes; `props` are the page's arguments. */
export interface PageRoute {
  page: string;
  props?: Record<string, unknown>;
  /** Transition hint, e.g. "fade" or "slideRight"; the app may ignore it. */
  transition?: string;
  durationMs?: number;
}

/** The one navigation stack of the app. */
export interface NavigationPort {
  push(route: PageRoute): void;
  /** Replaces the current page. */
  replace(route: PageRoute): void;
  /** Makes the page the only one on the stack (after start, login and logout). */
  setRoot(route: PageRoute): void;
  /**
   * Builds, out of sight, the page a `setRoot` with the same page will show
   * next, so that it only has to be revealed then (a login's wait before the
   * home). Optional: a stack without it builds the page at the `setRoot`.
   */
  prepareRoot?(route: PageRoute): void;
  /** Closes the current page. */
  pop(): void;
}
