import type { ConsoleApi } from "../api/console_api.ts";
import type { FeedbackRow, HandleStatus, ListAnswer, ReportRow } from "../api/shapes.ts";
import type { ConfirmState } from "./confirm_state.ts";
import { accountName } from "./labels.ts";
import { PagedState } from "./load_state.ts";

export const NOTE_LIMIT = 500;

/** What the operator decides about a report or a feedback entry. */
export interface Handling {
  status: "handled" | "dismissed";
  note: string;
  takePostOffline?: boolean;
  barAuthor?: boolean;
}

/** A queue of reports or feedback, by status, newest first. */
abstract class QueueState<Row> extends PagedState<Row> {
  status: HandleStatus = "open";
  protected readonly api: ConsoleApi;
  protected readonly confirm: ConfirmState;
  protected abstract readonly route: string;

  constructor(api: ConsoleApi, confirm: ConfirmState) {
    super(20);
    this.api = api;
    this.confirm = confirm;
  }

  setStatus(status: HandleStatus): Promise<void> {
    this.status = status;
    return this.first();
  }

  protected override async fetchPage(limit: number, skip: number): Promise<Row[]> {
    const answer = await this.api.get<ListAnswer<Row>>(this.route, { status: this.status, limit, skip });
    return answer.results;
  }

  protected checkNote(note: string): string | null {
    return note.length > NOTE_LIMIT ? `备注最多${NOTE_LIMIT}字` : null;
  }
}

export class ReportsState extends QueueState<ReportRow> {
  protected readonly route = "reports";

  /** Handling that takes the post offline or bars its author touches a person, so it needs a reason. */
  askHandle(report: ReportRow, handling: Handling): string | null {
    const problem = this.checkNote(handling.note);
    if (problem !== null) return problem;
    const steps: string[] = [handling.status === "handled" ? "标记为已处理" : "驳回该举报"];
    if (handling.takePostOffline) steps.push(`下架订单 #${report.post?.postId ?? "?"}`);
    if (handling.barAuthor) steps.push(`封禁作者 ${accountName(report.author)}（其登录立即失效）`);
    const touchesPerson = handling.takePostOffline === true || handling.barAuthor === true;
    this.confirm.ask({
      title: "处理举报",
      detail: `${steps.join("，")}。`,
      action: handling.status === "handled" ? "处理举报" : "驳回举报",
      reason: touchesPerson ? "required" : "optional",
      danger: touchesPerson,
      run: async (reason) => {
        await this.api.post(`reports/${encodeURIComponent(report.objectId)}`, {
          status: handling.status,
          note: handling.note,
          ...(handling.takePostOffline ? { takePostOffline: true } : {}),
          ...(handling.barAuthor ? { barAuthor: true } : {}),
          ...(reason === "" ? {} : { reason }),
        });
        await this.refresh();
      },
    });
    return null;
  }
}

export class FeedbackState extends QueueState<FeedbackRow> {
  protected readonly route = "feedback";

  askHandle(feedback: FeedbackRow, handling: Pick<Handling, "status" | "note">): string | null {
    const problem = this.checkNote(handling.note);
    if (problem !== null) return problem;
    this.confirm.ask({
      title: "处理反馈",
      detail: handling.status === "handled" ? "将该反馈标记为已处理。" : "驳回该反馈。",
      action: handling.status === "handled" ? "处理反馈" : "驳回反馈",
      reason: "optional",
      run: async (reason) => {
        await this.api.post(`feedback/${encodeURIComponent(feedback.objectId)}`, {
          status: handling.status,
          note: handling.note,
          ...(reason === "" ? {} : { reason }),
        });
        await this.refresh();
      },
    });
    return null;
  }
}
