import { type ReactElement, useState } from "react";
import type { FeedbackRow, HandleStatus, ReportRow } from "../api/shapes.ts";
import { actorLabel, dateTimeText, HANDLE_STATUS_LABELS, postStatusLabel, postTypeLabel } from "../state/labels.ts";
import { FeedbackState, NOTE_LIMIT, ReportsState } from "../state/queues_state.ts";
import { Button, Empty, LoadLine, Pager, PageTitle, Problem, useConsole, useLoaded } from "../ui/widgets.tsx";
import { AccountBadges, AccountLink } from "./accounts_page.tsx";

const STATUSES: HandleStatus[] = ["open", "handled", "dismissed"];

function StatusTabs({ value, onChange }: { value: HandleStatus; onChange: (s: HandleStatus) => void }): ReactElement {
  return (
    <div className="c-tabs" role="tablist">
      {STATUSES.map((s) => (
        <button
          key={s}
          type="button"
          role="tab"
          aria-selected={value === s}
          className={value === s ? "c-tab c-tab-on" : "c-tab"}
          onClick={() => onChange(s)}
        >
          {HANDLE_STATUS_LABELS[s]}
        </button>
      ))}
    </div>
  );
}

function Handled({
  row,
}: {
  row: {
    status: HandleStatus;
    note: string | null;
    handledAt: string | null;
    handledBy: { objectId: string | null; username: string } | null;
  };
}) {
  if (row.status === "open") return null;
  return (
    <p className="c-muted">
      {HANDLE_STATUS_LABELS[row.status]}：{row.handledBy === null ? "—" : actorLabel(row.handledBy)}，
      {dateTimeText(row.handledAt)}
      {row.note ? `，备注：${row.note}` : ""}
    </p>
  );
}

function ReportCard({ report, state }: { report: ReportRow; state: ReportsState }): ReactElement {
  const [note, setNote] = useState("");
  const [offline, setOffline] = useState(false);
  const [bar, setBar] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const post = report.post;
  const canTakeOffline = post !== null && post.status !== 4 && post.status !== 5;
  const handle = (status: "handled" | "dismissed") =>
    setProblem(
      state.askHandle(report, {
        status,
        note,
        takePostOffline: status === "handled" && offline,
        barAuthor: status === "handled" && bar,
      }),
    );
  return (
    <article className="c-card c-queue-item" aria-label="举报">
      <header className="c-queue-head">
        <span>
          举报人：
          <AccountLink account={report.reporter} />
        </span>
        <span className="c-muted">{dateTimeText(report.createdAt)}</span>
      </header>
      <p className="c-quote">{report.content || "（未填写举报内容）"}</p>
      {post === null ? (
        <p className="c-muted">被举报的订单已不存在</p>
      ) : (
        <div className="c-reported">
          <p>
            被举报订单 #{post.postId} · {postTypeLabel(post.typeId)} ·{" "}
            <span className={`c-status c-status-${post.status}`}>{postStatusLabel(post.status)}</span>
          </p>
          <p className="c-content">{post.content}</p>
          <p>
            作者：
            <AccountLink account={report.author} />
            {report.author === null ? null : <AccountBadges account={report.author} />}
          </p>
        </div>
      )}
      <Handled row={report} />
      <div className="c-handle">
        <label className="c-field">
          <span>处理备注</span>
          <input value={note} maxLength={NOTE_LIMIT} onChange={(e) => setNote(e.target.value)} />
        </label>
        <label className="c-check">
          <input
            type="checkbox"
            checked={offline}
            disabled={!canTakeOffline}
            onChange={(e) => setOffline(e.target.checked)}
          />
          同时下架该订单
        </label>
        <label className="c-check">
          <input
            type="checkbox"
            checked={bar}
            disabled={report.author === null || report.author.barred}
            onChange={(e) => setBar(e.target.checked)}
          />
          同时封禁作者
        </label>
        <div className="c-actions">
          <Button kind={offline || bar ? "danger" : "primary"} onClick={() => handle("handled")}>
            处理
          </Button>
          <Button onClick={() => handle("dismissed")}>驳回</Button>
        </div>
        <Problem text={problem} />
      </div>
    </article>
  );
}

export function ReportsPage(): ReactElement {
  const { api, confirm } = useConsole();
  const [state] = useState(() => new ReportsState(api, confirm));
  useLoaded(state);
  return (
    <>
      <PageTitle title="举报">
        <StatusTabs value={state.status} onChange={(s) => void state.setStatus(s)} />
      </PageTitle>
      <LoadLine state={state} />
      {state.rows.length === 0 && !state.loading ? <Empty text="没有举报" /> : null}
      <div className="c-queue">
        {state.rows.map((r) => (
          <ReportCard key={`${r.objectId}-${r.status}`} report={r} state={state} />
        ))}
      </div>
      <Pager state={state} />
    </>
  );
}

function FeedbackCard({ feedback, state }: { feedback: FeedbackRow; state: FeedbackState }): ReactElement {
  const [note, setNote] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  return (
    <article className="c-card c-queue-item" aria-label="反馈">
      <header className="c-queue-head">
        <span>
          反馈人：
          {feedback.user === null ? (feedback.userNickName ?? "—") : <AccountLink account={feedback.user} />}
        </span>
        <span className="c-muted">{dateTimeText(feedback.createdAt)}</span>
      </header>
      <p className="c-quote">{feedback.content}</p>
      <Handled row={feedback} />
      <div className="c-handle">
        <label className="c-field">
          <span>处理备注</span>
          <input value={note} maxLength={NOTE_LIMIT} onChange={(e) => setNote(e.target.value)} />
        </label>
        <div className="c-actions">
          <Button kind="primary" onClick={() => setProblem(state.askHandle(feedback, { status: "handled", note }))}>
            处理
          </Button>
          <Button onClick={() => setProblem(state.askHandle(feedback, { status: "dismissed", note }))}>驳回</Button>
        </div>
        <Problem text={problem} />
      </div>
    </article>
  );
}

export function FeedbackPage(): ReactElement {
  const { api, confirm } = useConsole();
  const [state] = useState(() => new FeedbackState(api, confirm));
  useLoaded(state);
  return (
    <>
      <PageTitle title="反馈">
        <StatusTabs value={state.status} onChange={(s) => void state.setStatus(s)} />
      </PageTitle>
      <LoadLine state={state} />
      {state.rows.length === 0 && !state.loading ? <Empty text="没有反馈" /> : null}
      <div className="c-queue">
        {state.rows.map((f) => (
          <FeedbackCard key={`${f.objectId}-${f.status}`} feedback={f} state={state} />
        ))}
      </div>
      <Pager state={state} />
    </>
  );
}
