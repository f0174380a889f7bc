/**
 * The base of every page's state: plain TypeScript the view subscribes to,
 * so the console's behaviour runs and is tested in Node without a browser.
 */
export class ObservableState {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get version(): number {
    return this._version;
  }

  protected changed(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
