export type LifecycleState = "resumed" | "paused" | "inactive" | "detached";

/** Foreground and background changes of the app. */
export interface AppLifecycle {
  /** Returns the cancel of the subscription. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
