import { useState, useSyncExternalStore } from "react";
import type { ObservableState } from "./observable_state.ts";

/** Creates the page's state once and redraws the view on each of its changes. */
export function useStateObject<S extends ObservableState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(
    (cb) => state.subscribe(cb),
    () => state.version,
  );
  return state;
}
