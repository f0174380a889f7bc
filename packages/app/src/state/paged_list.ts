import { Platform, ToastUtil } from "@quillora/client";
import { errorText } from "./error_text.ts";
import { ObservableState } from "./observable_state.ts";

/** One page of a list and where its successor starts (null when the page is empty). */
export interface ListPage<T, C> {
  rows: T[];
  cursor: C | null;
  /** The page was full: more may follow. */
  full: boolean;
}

/**
 * A pull-to-refresh list paged by a cursor taken from its last row. Pages are
 * applied when they arrive; a page that comes back after a newer refresh has
 * started is dropped, a second next-page request is not sent while one is on
 * its way, and a failed request leaves the list usable: the rows stay, the
 * error is told in a toast, and a pull (or a tap on the last row) tries again.
 */
export abstract class PagedListState<T, C> extends ObservableState {
  rows: T[] = [];
  /** Only the first load (or one that starts afresh) shows the centred indicator. */
  loading = true;
  firstLoadPending = true;
  more = true;
  /** The last next-page request failed: the last row offers a retry instead of spinning. */
  moreFailed = false;
  /** The last refresh failed with nothing left to show. */
  failed = false;
  /** Where the list was scrolled to, so it comes back there after being hidden. */
  scrollTop = 0;
  protected cursor: C | null = null;
  private _generation = 0;
  private _moreInFlight = false;
  private _refreshesInFlight = 0;

  /** The request behind a refresh. */
  protected abstract fetchFirst(): Promise<ListPage<T, C>>;
  /** The request behind a next page. */
  protected abstract fetchMore(cursor: C): Promise<ListPage<T, C>>;
  /** A row's identity: a row already listed is not listed twice. */
  protected abstract keyOf(row: T): string;
  /** The toast of a next page of `count` rows (count > 0). */
  protected abstract moreToast(count: number): string;

  /** Whether more may follow a first page; the wall's own rule differs from the others'. */
  protected moreAfterRefresh(page: ListPage<T, C>): boolean {
    return page.rows.length > 0;
  }

  /** Called when a first page is applied; `first` tells the first load from a later refresh. */
  protected onRefreshed(_page: ListPage<T, C>, _first: boolean): void {}

  rowKey(row: T): string {
    return this.keyOf(row);
  }

  /** Whether the last row is a progress indicator that asks for the next page. */
  get lastRowLoads(): boolean {
    return this.more && !this.moreFailed && this.rows.length > 0;
  }

  /**
   * Loads the first page again. `startOver` empties the list at once and
   * shows the centred indicator (a new filter); a pull keeps the rows on
   * screen under its own indicator until the new page arrives.
   */
  async refresh(options: { startOver?: boolean } = {}): Promise<void> {
    const generation = ++this._generation;
    const first = this.firstLoadPending;
    this._moreInFlight = false;
    if (options.startOver) {
      this.rows = [];
      this.cursor = null;
      this.loading = true;
      this.changed();
    }
    let page: ListPage<T, C>;
    this._refreshesInFlight += 1;
    try {
      page = await this.fetchFirst();
    } catch (err) {
      if (generation !== this._generation) return;
      Platform.log.log("list refresh failed", err);
      ToastUtil.show(`加载失败：${errorText(err)}`);
      this.loading = false;
      this.failed = this.rows.length === 0;
      this.changed();
      return;
    } finally {
      this._refreshesInFlight -= 1;
    }
    if (generation !== this._generation) return;
    this.onRefreshed(page, first);
    this.applyFirstPage(page);
    this.changed();
  }

  /** Puts a first page in place of the rows (without redrawing or telling). */
  protected applyFirstPage(page: ListPage<T, C>): void {
    this.rows = dedupe(page.rows, (r) => this.keyOf(r));
    this.cursor = page.cursor;
    this.more = this.moreAfterRefresh(page);
    this.moreFailed = false;
    this.failed = false;
    this.firstLoadPending = false;
    this.loading = false;
  }

  /** Asks for the page after the last row; ignored while one is on its way. */
  async loadMore(): Promise<void> {
    if (!this.more || this.moreFailed || this._moreInFlight || this.loading) return;
    const cursor = this.cursor;
    if (cursor === null) return;
    const generation = this._generation;
    this._moreInFlight = true;
    let page: ListPage<T, C>;
    try {
      page = await this.fetchMore(cursor);
    } catch (err) {
      if (generation !== this._generation) return;
      this._moreInFlight = false;
      Platform.log.log("next page failed", err);
      ToastUtil.show(`加载失败：${errorText(err)}`);
      this.moreFailed = true;
      this.changed();
      return;
    }
    if (generation !== this._generation) return;
    this._moreInFlight = false;
    if (page.rows.length > 0) ToastUtil.show(this.moreToast(page.rows.length));
    const known = new Set(this.rows.map((r) => this.keyOf(r)));
    this.rows = [...this.rows, ...dedupe(page.rows, (r) => this.keyOf(r)).filter((r) => !known.has(this.keyOf(r)))];
    if (page.cursor !== null) this.cursor = page.cursor;
    this.more = page.full;
    this.changed();
  }

  /**
   * Changes the rows on the spot after a change made in this app. While a
   * first page is on its way the list loads afresh instead, so the change is
   * not lost under a page asked for before it; before the first load there
   * is nothing to change.
   */
  protected patchRows(update: (rows: T[]) => T[]): void {
    if (this._refreshesInFlight > 0) {
      void this.refresh();
      return;
    }
    if (this.firstLoadPending) return;
    this.rows = dedupe(update(this.rows), (r) => this.keyOf(r));
    this.changed();
  }

  /** The last row's retry after a failed next page. */
  retryMore(): Promise<void> {
    this.moreFailed = false;
    this.changed();
    return this.loadMore();
  }

  /** Remembers the scroll offset without redrawing. */
  rememberScroll(top: number): void {
    this.scrollTop = top;
  }
}

function dedupe<T>(rows: T[], key: (row: T) => string): T[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const k = key(row);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}
