import {
  createContext,
  type ReactElement,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type BackHandler,
  type NavigationStack,
  type StackEntry,
  TRANSITION_MS,
  type Transition,
} from "./navigation_stack.ts";

export type PageElement = ReactElement;

export interface Navigator {
  push(page: PageElement, transition?: Transition): void;
  replace(page: PageElement, transition?: Transition): void;
  makeOnly(page: PageElement, transition?: Transition): void;
  /** Closes the page that calls it (or the top page when called from outside a page). */
  pop(): void;
}

interface PageContextValue {
  key: number;
  active: boolean;
  stack: NavigationStack<PageElement>;
}

const StackContext = createContext<NavigationStack<PageElement> | null>(null);
const PageContext = createContext<PageContextValue | null>(null);

function useStack(): NavigationStack<PageElement> {
  const stack = useContext(StackContext);
  if (!stack) throw new Error("useNav outside NavHost");
  return stack;
}

export function navigatorFor(stack: NavigationStack<PageElement>, pageKey?: number): Navigator {
  return {
    push: (page, transition) => stack.push(page, transition),
    replace: (page, transition) => stack.replace(page, transition),
    makeOnly: (page, transition) => stack.makeOnly(page, transition),
    pop: () => {
      if (pageKey === undefined) stack.pop();
      else stack.remove(pageKey);
    },
  };
}

export function useNav(): Navigator {
  const stack = useStack();
  const page = useContext(PageContext);
  return navigatorFor(stack, page?.key);
}

/** Whether the calling page is the one on screen. */
export function usePageActive(): boolean {
  return useContext(PageContext)?.active ?? true;
}

/**
 * Whether the calling page has been on screen: true from its first showing
 * on. A page mounts shown, except one prepared out of sight, which is shown
 * at its reveal.
 */
export function usePageShown(): boolean {
  const active = usePageActive();
  const [shown, setShown] = useState(active);
  if (active && !shown) setShown(true);
  return shown;
}

/**
 * An effect that starts what the page does (its requests, its listeners, its
 * toasts) once the page is first shown, and undoes it when the page goes: a
 * page prepared out of sight starts at its reveal, as if made then.
 */
export function useStartWhenShown(start: () => (() => void) | undefined): void {
  const shown = usePageShown();
  const startRef = useRef(start);
  startRef.current = start;
  useEffect(() => (shown ? startRef.current() : undefined), [shown]);
}

/** A page's own back action; returning true keeps the page open. */
export function useBackHandler(handler: BackHandler | null): void {
  const page = useContext(PageContext);
  useEffect(() => {
    if (!page || !handler) return;
    page.stack.setBackHandler(page.key, handler);
    return () => page.stack.setBackHandler(page.key, null);
  }, [page, handler]);
}

const HISTORY_MARK = "quillora-page";

/**
 * Keeps one history entry above the app's own while pages are stacked, so the
 * browser's back action (or the phone's, through the same event) pops a page
 * instead of leaving the app.
 */
function useBrowserBack(stack: NavigationStack<PageElement>): void {
  useEffect(() => {
    const sync = () => {
      const marked = (history.state as { mark?: string } | null)?.mark === HISTORY_MARK;
      if (stack.depth > 1 && !marked) history.pushState({ mark: HISTORY_MARK }, "");
    };
    const onPop = () => {
      stack.back();
      sync();
    };
    window.addEventListener("popstate", onPop);
    const off = stack.subscribe(sync);
    return () => {
      window.removeEventListener("popstate", onPop);
      off();
    };
  }, [stack]);
}

export function NavHost({ stack }: { stack: NavigationStack<PageElement> }): ReactElement {
  const entries = useSyncExternalStore(
    (cb) => stack.subscribe(cb),
    () => stack.rendered,
  );
  useBrowserBack(stack);
  useSettleLeaving(stack, entries);
  const top = stack.top;
  return (
    <StackContext.Provider value={stack}>
      <div className="q-stack">
        {entries.map((entry) => (
          <PageFrame key={entry.key} entry={entry} active={entry === top} stack={stack} />
        ))}
      </div>
    </StackContext.Provider>
  );
}

/**
 * One page of the stack. Its context value stays the same object while the
 * page's place does not change, so a push or pop does not redraw the pages
 * below (each reads the context through its header).
 */
function PageFrame({
  entry,
  active,
  stack,
}: {
  entry: StackEntry<PageElement>;
  active: boolean;
  stack: NavigationStack<PageElement>;
}): ReactElement {
  const value = useMemo(() => ({ key: entry.key, active, stack }), [entry.key, active, stack]);
  const visible = active || entry.leaving;
  // A prepared page is built, laid out and drawn unseen until it is revealed; its transition class
  // comes with the reveal, so the transition runs from there.
  const className = entry.prepared
    ? "q-page q-page-hidden"
    : `q-page q-tr-${entry.transition}${entry.leaving ? " q-leaving" : ""}${visible ? "" : " q-page-hidden"}`;
  return (
    <PageContext.Provider value={value}>
      <div
        className={className}
        style={{ animationDuration: `${TRANSITION_MS[entry.transition]}ms`, zIndex: entry.key }}
        aria-hidden={!active}
      >
        {entry.page}
      </div>
    </PageContext.Provider>
  );
}

/** Drops pages whose leaving transition has had its time. */
function useSettleLeaving(stack: NavigationStack<PageElement>, entries: readonly StackEntry<PageElement>[]): void {
  useEffect(() => {
    const timers = entries
      .filter((e) => e.leaving)
      .map((e) => setTimeout(() => stack.settle(e.key), TRANSITION_MS[e.transition]));
    return () => {
      for (const t of timers) clearTimeout(t);
    };
  }, [stack, entries]);
}
