import { useState, useSyncExternalStore } from "react";
import type { ObservableState } from "./observable_state.ts";

/** Creates a page's state once and redraws the view on each of its changes. */
export function useStateObject<S extends ObservableState>(create: () => S): S {
  const [state] = useState(create);
  useWatch(state);
  return state;
}

/** Redraws the view on each change of a state made elsewhere. */
export function useWatch(state: ObservableState): void {
  useSyncExternalStore(
    (cb) => state.subscribe(cb),
    () => state.version,
  );
}
