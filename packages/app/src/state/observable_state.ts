/**
 * The base of every page state: plain TypeScript the view subscribes to, so
 * the behaviour runs (and is tested) without a browser.
 */
export class ObservableState {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Bumped on every change, so views can tell a new snapshot from an old one. */
  get version(): number {
    return this._version;
  }

  protected changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The pause the start and login sequences take before they change pages. */
export type Sleep = (ms: number) => Promise<void>;
export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
