import { ErrorCode } from "@quillora/protocol";
import { type ConsoleApi, ConsoleError } from "../api/console_api.ts";
import type { DeskRow, ListAnswer, PostRow } from "../api/shapes.ts";
import type { ConfirmState } from "./confirm_state.ts";
import { accountName } from "./labels.ts";
import { LoadState, PagedState } from "./load_state.ts";

type PostMove = "release" | "recall" | "delete";

const MOVES: Record<PostMove, { title: string; detail: string }> = {
  release: { title: "放回待审", detail: "放回待审核队列，解除审核官的占用" },
  recall: { title: "召回订单", detail: "召回到待审核队列" },
  delete: { title: "删除订单", detail: "删除（与审核官删单相同），作者会收到通知" },
};

/** Release, recall and delete of a post: each asks, with a reason, since each reaches its author. */
function askMove(api: ConsoleApi, confirm: ConfirmState, post: PostRow, move: PostMove, after: () => Promise<void>) {
  const { title, detail } = MOVES[move];
  confirm.ask({
    title,
    detail: `订单 #${post.postId}（作者 ${accountName(post.user)}）将${detail}。`,
    action: title,
    reason: "required",
    danger: move === "delete",
    run: async (reason) => {
      await api.post(`posts/${encodeURIComponent(post.objectId)}/${move}`, { reason });
      await after();
    },
  });
}

/** Every post by status, by the service's search, or one by its number. */
export class PostsState extends PagedState<PostRow> {
  /** null: every status. */
  status: number | null = null;
  query = "";
  postId = "";
  private readonly api: ConsoleApi;
  private readonly confirm: ConfirmState;

  constructor(api: ConsoleApi, confirm: ConfirmState) {
    super(20);
    this.api = api;
    this.confirm = confirm;
  }

  setStatus(status: number | null): Promise<void> {
    this.status = status;
    return this.first();
  }

  setQuery(query: string): void {
    this.query = query;
    this.changed();
  }

  setPostId(postId: string): void {
    this.postId = postId;
    this.changed();
  }

  search(): Promise<void> {
    return this.first();
  }

  ask(post: PostRow, move: PostMove): void {
    askMove(this.api, this.confirm, post, move, () => this.refresh());
  }

  protected override async fetchPage(limit: number, skip: number): Promise<PostRow[]> {
    const number = this.postId.trim();
    if (number !== "" && !/^\d+$/.test(number)) throw new ConsoleError(ErrorCode.invalidQuery, 400, "订单编号须为数字");
    const answer = await this.api.get<ListAnswer<PostRow>>("posts", {
      status: this.status,
      q: this.query.trim(),
      postId: number,
      limit,
      skip,
    });
    return answer.results;
  }
}

/** Who holds what on the review desk, the longest held first. */
export class DeskState extends LoadState {
  rows: DeskRow[] = [];
  private readonly api: ConsoleApi;
  private readonly confirm: ConfirmState;

  constructor(api: ConsoleApi, confirm: ConfirmState) {
    super();
    this.api = api;
    this.confirm = confirm;
  }

  refresh(): Promise<void> {
    return this.load(
      () => this.api.get<{ results: DeskRow[] }>("desk"),
      (answer) => {
        this.rows = answer.results;
      },
    );
  }

  /** How long a post has been held, in words. */
  heldFor(row: DeskRow, now = Date.now()): string {
    const minutes = Math.max(0, Math.floor((now - new Date(row.since).getTime()) / 60_000));
    if (minutes < 60) return `${minutes}分钟`;
    const hours = Math.floor(minutes / 60);
    if (hours < 48) return `${hours}小时${minutes % 60}分钟`;
    return `${Math.floor(hours / 24)}天`;
  }

  askRelease(row: DeskRow): void {
    askMove(this.api, this.confirm, row.post, "release", () => this.refresh());
  }
}
