import type { NavigationPort, PageRoute } from "@quillora/client";
import type { NavigationStack, Transition } from "./navigation_stack.ts";

/** Maps a route to the element the stack draws; the page registry provides it. */
export type PageFactory<P> = (route: PageRoute) => P;

const HINTS: Record<string, Transition> = {
  fade: "fade",
  fadeIn: "fade",
  native: "native",
  slideRight: "slideFromRight",
  slideFromRight: "slideFromRight",
  rightToLeft: "slideFromRight",
  linear: "linear",
  none: "none",
};

export function transitionOf(route: PageRoute, fallback: Transition): Transition {
  return (route.transition && HINTS[route.transition]) || fallback;
}

/** The client's navigation port, backed by the app's one page stack. */
export class StackNavigation<P> implements NavigationPort {
  /** The page name of the page prepared out of sight, if any. */
  private _prepared: string | null = null;

  constructor(
    private readonly _stack: NavigationStack<P>,
    private readonly _pageFor: PageFactory<P>,
  ) {}

  push(route: PageRoute): void {
    this._stack.push(this._pageFor(route), transitionOf(route, "native"));
  }

  replace(route: PageRoute): void {
    this._stack.replace(this._pageFor(route), transitionOf(route, "native"));
  }

  setRoot(route: PageRoute): void {
    const prepared = this._prepared === route.page && route.props === undefined;
    this._prepared = null;
    if (prepared && this._stack.revealPrepared(transitionOf(route, "fade"))) return;
    this._stack.makeOnly(this._pageFor(route), transitionOf(route, "fade"));
  }

  /** Only a page without props is prepared: the one `setRoot` then asks for is the same page. */
  prepareRoot(route: PageRoute): void {
    if (route.props !== undefined) return;
    this._prepared = route.page;
    this._stack.prepare(this._pageFor(route));
  }

  pop(): void {
    this._stack.pop();
  }
}
