import {
  type FollowedPage,
  POST_PAGE_SIZE,
  PostListDao,
  type PostModel,
  ResourceCache,
  type User,
} from "@quillora/client";
import { type ListPage, PagedListState } from "../../state/paged_list.ts";
import { postKey } from "../posts_list_state.ts";

function followedRows(page: FollowedPage): ListPage<PostModel, Date> {
  return { rows: page.postList.list, cursor: page.lastFollowAt, full: page.relationCount >= POST_PAGE_SIZE };
}

/**
 * The posts the signed-in user follows, the latest followed first. Every
 * follow or unfollow anywhere in the app puts its post on top or takes it
 * out, also while the tab is hidden, so it is current when the user comes back.
 */
export class FollowedPostListPagerState extends PagedListState<PostModel, Date> {
  private _offFollow: (() => void) | null = null;

  constructor(private readonly _user: User) {
    super();
  }

  start(): void {
    if (this.firstLoadPending) void this.refresh();
    this._offFollow ??= ResourceCache.current.watch("FollowPost", (postObjectId, { followed, post }) =>
      this.patchRows((rows) => {
        const others = rows.filter((row) => row.postObjectId !== postObjectId);
        return followed ? [post, ...others] : others;
      }),
    );
  }

  dispose(): void {
    this._offFollow?.();
    this._offFollow = null;
  }

  protected async fetchFirst(): Promise<ListPage<PostModel, Date>> {
    return followedRows(await PostListDao.fetchFollowedList(this._user));
  }
  protected async fetchMore(before: Date): Promise<ListPage<PostModel, Date>> {
    return followedRows(await PostListDao.fetchMoreFollowedList(before, this._user));
  }
  protected keyOf(post: PostModel): string {
    return postKey(post);
  }
  protected moreToast(count: number): string {
    return `加载了${count}条已关注订单`;
  }
  /** A page of follow relations whose posts are all gone still says more may follow. */
  protected override moreAfterRefresh(page: ListPage<PostModel, Date>): boolean {
    return page.rows.length > 0 || page.full;
  }
}
