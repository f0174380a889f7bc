import { messageOf } from "./confirm_state.ts";
import { ObservableState } from "./observable_state.ts";

/** A page that shows what it last loaded, a loading mark while it asks again, and the failure in words. */
export class LoadState extends ObservableState {
  loading = false;
  error: string | null = null;
  private generation = 0;

  /** Runs a load; an older load that answers after a newer one started is dropped. */
  protected async load<T>(fetch: () => Promise<T>, apply: (value: T) => void): Promise<void> {
    const mine = ++this.generation;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const value = await fetch();
      if (mine !== this.generation) return;
      apply(value);
    } catch (error) {
      if (mine !== this.generation) return;
      this.error = messageOf(error);
    } finally {
      if (mine === this.generation) {
        this.loading = false;
        this.changed();
      }
    }
  }
}

/** One page of a list the service answers with `limit` and `skip`. */
export class PagedState<Row> extends LoadState {
  rows: Row[] = [];
  skip = 0;
  readonly limit: number;
  /** Whether the last page was full, so a next one may exist. */
  more = false;

  constructor(limit = 50) {
    super();
    this.limit = limit;
  }

  get page(): number {
    return Math.floor(this.skip / this.limit) + 1;
  }

  next(): Promise<void> {
    if (!this.more) return Promise.resolve();
    this.skip += this.limit;
    return this.refresh();
  }

  previous(): Promise<void> {
    if (this.skip === 0) return Promise.resolve();
    this.skip = Math.max(0, this.skip - this.limit);
    return this.refresh();
  }

  /** Back to the first page (after a filter changed). */
  first(): Promise<void> {
    this.skip = 0;
    return this.refresh();
  }

  refresh(): Promise<void> {
    return this.load(
      () => this.fetchPage(this.limit, this.skip),
      (rows) => {
        this.rows = rows;
        this.more = rows.length >= this.limit;
      },
    );
  }

  protected fetchPage(_limit: number, _skip: number): Promise<Row[]> {
    return Promise.resolve([]);
  }
}
