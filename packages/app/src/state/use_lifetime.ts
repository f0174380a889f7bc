import { useEffect } from "react";

/**
 * Starts a page state once when its view mounts and disposes it when the view
 * goes for good. A remount straight after an unmount (React's strict mode
 * does this in development) keeps the same state running.
 */
export function useLifetime(target: { start(): unknown; dispose(): void }): void {
  useEffect(() => {
    const pending = disposals.get(target);
    if (pending !== undefined) {
      clearTimeout(pending);
      disposals.delete(target);
    }
    void target.start();
    return () => {
      disposals.set(
        target,
        setTimeout(() => {
          disposals.delete(target);
          target.dispose();
        }, 0),
      );
    };
  }, [target]);
}

const disposals = new WeakMap<object, ReturnType<typeof setTimeout>>();
