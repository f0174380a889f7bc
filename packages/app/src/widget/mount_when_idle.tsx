import { type ReactNode, useEffect, useState } from "react";
import { usePageShown } from "../nav/nav_host.tsx";

/** Calls `run` once the page has nothing left to do (or after `timeoutMs` at the latest); returns a cancel. */
function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/**
 * Mounts what it holds once the page has been drawn and the app is idle, or
 * at once when it is `needed` (shown); once mounted it stays. For views that
 * are laid out hidden beside the one shown: they keep their rows and scroll
 * offsets as before, but no longer hold up the first drawing of the shown one.
 */
export function MountWhenIdle({ needed, children }: { needed: boolean; children: ReactNode }): ReactNode {
  const [mounted, setMounted] = useState(needed);
  if (needed && !mounted) setMounted(true);
  // A page prepared out of sight waits for its reveal.
  const pageShown = usePageShown();
  useEffect(() => {
    if (mounted || !pageShown) return;
    return whenIdle(() => setMounted(true), 2000);
  }, [mounted, pageShown]);
  return mounted ? children : null;
}
