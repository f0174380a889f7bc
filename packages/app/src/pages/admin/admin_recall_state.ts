import {
  AdminUtil,
  Platform,
  POST_PAGE_SIZE,
  PostListDao,
  type PostModel,
  ToastUtil,
  type User,
  UserUtil,
} from "@quillora/client";
import { PostStatus } from "@quillora/protocol";
import { ObservableState } from "../../state/observable_state.ts";
import { failureReason } from "../publish/publish_failure.ts";

export const RECALL_TABS = [
  { label: "通过", status: PostStatus.online },
  { label: "退回", status: PostStatus.returned },
  { label: "删除", status: PostStatus.deletedBySystem },
  { label: "在审", status: PostStatus.inReview },
] as const;

/** One tab of the reviewed lists: the posts of one status, the most recently decided first. */
export class ReviewedPostListPagerState extends ObservableState {
  readonly user: User;
  firstLoad = true;
  more = true;
  posts: PostModel[] = [];
  private _loadingMore = false;
  private _disposed = false;

  constructor(readonly status: number) {
    super();
    this.user = UserUtil.getUserInfo();
  }

  dispose(): void {
    this._disposed = true;
  }

  /** First showing and every pull-down. A failure leaves the tab empty. */
  async getSubDataRefresh(): Promise<void> {
    this.posts = [];
    this.changed();
    try {
      const page = await PostListDao.AdminFetchListByStatus(this.status);
      if (this._disposed) return;
      if (page.list.length > 0) {
        this.posts.push(...page.list);
        this.firstLoad = false;
        this.more = true;
      } else {
        this.more = false;
      }
    } catch (err) {
      Platform.log.log("已审订单读取失败", err);
      ToastUtil.show(`读取失败${failureReason(err)}`);
      this.more = false;
    }
    this.changed();
  }

  /** The next page after the last post shown; one request at a time. */
  async getSubDataLoadMore(): Promise<void> {
    const last = this.posts.at(-1);
    if (!last || !this.more || this._loadingMore) return;
    this._loadingMore = true;
    try {
      const page = await PostListDao.AdminFetchMoreListByStatus(last, this.status);
      if (this._disposed) return;
      const n = page.list.length;
      if (n > 0) ToastUtil.show(`加载了${n}条订单`);
      this.posts.push(...page.list);
      this.more = n === POST_PAGE_SIZE;
    } catch (err) {
      Platform.log.log("已审订单读取失败", err);
      ToastUtil.show(`读取失败${failureReason(err)}`);
    } finally {
      this._loadingMore = false;
    }
    this.changed();
  }

  /** "捞回订单": no dialog; the post goes to this reviewer's desk, which then opens. */
  async onPostRecalled(post: PostModel): Promise<void> {
    try {
      await AdminUtil.recallPost(post, this.user);
    } catch (err) {
      Platform.log.log("召回失败", err);
      ToastUtil.show(`召回失败${failureReason(err)}`);
      return;
    }
    ToastUtil.show("该订单已被你召回，请尽快审核");
    Platform.navigation.replace({ page: "AdminReviewPage" });
  }
}

/** The reviewed lists: one pager per status, each kept while the others are shown. */
export class AdminRecallState extends ObservableState {
  selected = 0;
  readonly pagers = RECALL_TABS.map((tab) => new ReviewedPostListPagerState(tab.status));
  private readonly _loaded = new Set<number>();

  /** Shows a tab; its list loads the first time only. */
  select(index: number): Promise<void> {
    this.selected = index;
    this.changed();
    if (this._loaded.has(index)) return Promise.resolve();
    this._loaded.add(index);
    return (this.pagers[index] as ReviewedPostListPagerState).getSubDataRefresh();
  }

  dispose(): void {
    for (const p of this.pagers) p.dispose();
  }
}
