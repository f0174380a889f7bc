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
    this._stack.makeOnly(this._pageFor(route), transitionOf(route, "fade"));
  }

  pop(): void {
    this._stack.pop();
  }
}
