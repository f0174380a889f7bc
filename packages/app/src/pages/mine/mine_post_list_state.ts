/*
 * Supplies the paged list with one user's posts. The base class drives the loading and calls back
 * here for the pages, the row keys and the toast texts. A Date marks where the next page begins.
 */
import { PostListDao, type PostModel, ToastUtil, type User } from "@quillora/client";
import { type ListPage, PagedListState } from "../../state/paged_list.ts";
import { postKey, refreshAtPage } from "../posts_list_state.ts";

/** The signed-in user's own posts in every status (the mine page's "订单" tab). */
export class MinePostListPagerState extends PagedListState<PostModel, Date> {
  constructor(private readonly _user: User) {
    super();
  }

  start(): void {
    // Loads only while the first load is still due, so calling start again does not fetch the list
    // anew.
    if (this.firstLoadPending) void this.refresh();
  }

  protected async fetchFirst(): Promise<ListPage<PostModel, Date>> {
    return refreshAtPage(await PostListDao.fetchList(0, { theUser: this._user }));
  }
  protected async fetchMore(before: Date): Promise<ListPage<PostModel, Date>> {
    return refreshAtPage(await PostListDao.fetchMoreList(before, 0, { theUser: this._user }));
  }
  protected keyOf(post: PostModel): string {
    return postKey(post);
  }
  protected moreToast(count: number): string {
    return `加载了${count}条订单`;
  }
  protected override onRefreshed(_page: ListPage<PostModel, Date>, first: boolean): void {
    if (!first) ToastUtil.show("我的订单已刷新");
  }
}
