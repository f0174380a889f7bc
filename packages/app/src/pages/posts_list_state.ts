import { POST_PAGE_SIZE, PostListDao, type PostListModel, type PostModel, ToastUtil } from "@quillora/client";
import { type ListPage, PagedListState } from "../state/paged_list.ts";
import { takeArrivedWallPage, takeAskedWallPage } from "./wall_first_page.ts";

/** Past this scroll offset the back-to-top button shows. */
export const BACK_TO_TOP_OFFSET = 10_000;

/** A page of posts keyed by the `refreshAt` of its last post. */
export function refreshAtPage(page: PostListModel): ListPage<PostModel, Date> {
  const rows = page.list;
  return { rows, cursor: rows.at(-1)?.refreshAt ?? null, full: rows.length >= POST_PAGE_SIZE };
}

export function postKey(post: PostModel): string {
  return post.postObjectId ?? `#${post.postId}`;
}

/** The wall's list of online posts of one type (0 for all), newest `refreshAt` first. */
export class PostListPagerState extends PagedListState<PostModel, Date> {
  /** The type the list shows, as the wall last handed it. */
  type: number;
  lastLoadedType = 0;
  backToTopShown = false;
  /** The type of the refresh whose page the list holds (or will hold). */
  private _fetchType: number;

  /** A first page that was in hand when the list was made, not yet told as loaded. */
  private _untold: ListPage<PostModel, Date> | null = null;

  constructor(type = 0) {
    super();
    this.type = type;
    this._fetchType = type;
    const arrived = takeArrivedWallPage(type);
    if (arrived) {
      this._untold = refreshAtPage(arrived);
      this.applyFirstPage(this._untold);
    }
  }

  start(): void {
    const untold = this._untold;
    this._untold = null;
    if (untold) this.onRefreshed(untold, true);
    else if (this.firstLoadPending) void this.getSubDataRefresh(this.type);
  }

  /**
   * The wall hands the pager its type again; a new type loads afresh. A type
   * chosen while the first load is still on its way loads too (that first
   * page, of the old type, is then dropped).
   */
  update(type: number): void {
    this.type = type;
    if (type !== this.lastLoadedType) void this.getSubDataRefresh(type, true);
    this.lastLoadedType = type;
  }

  getSubDataRefresh(type: number, startOver = false): Promise<void> {
    this._fetchType = type;
    return this.refresh({ startOver });
  }

  getSubDataLoadMore(): Promise<void> {
    return this.loadMore();
  }

  /** A pull reloads the type the pager shows. */
  pull(): Promise<void> {
    return this.getSubDataRefresh(this.type);
  }

  onScroll(offset: number): void {
    this.rememberScroll(offset);
    const shown = offset >= BACK_TO_TOP_OFFSET;
    if (shown === this.backToTopShown) return;
    this.backToTopShown = shown;
    this.changed();
  }

  protected async fetchFirst(): Promise<ListPage<PostModel, Date>> {
    const type = this._fetchType;
    return refreshAtPage(await (takeAskedWallPage(type) ?? PostListDao.fetchList(type)));
  }
  protected async fetchMore(before: Date): Promise<ListPage<PostModel, Date>> {
    return refreshAtPage(await PostListDao.fetchMoreList(before, this._fetchType));
  }
  protected keyOf(post: PostModel): string {
    return postKey(post);
  }
  protected moreToast(count: number): string {
    return `加载了${count}条订单`;
  }
  /** The wall asks again after every first page: the last row finds out whether more exist. */
  protected override moreAfterRefresh(): boolean {
    return true;
  }
  protected override onRefreshed(_page: ListPage<PostModel, Date>, first: boolean): void {
    if (first) ToastUtil.show("已加载最新订单");
  }
}
