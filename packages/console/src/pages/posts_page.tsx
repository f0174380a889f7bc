import { POST_STATUS_LABELS } from "@quillora/protocol";
import { type FormEvent, type ReactElement, useState } from "react";
import type { PostRow } from "../api/shapes.ts";
import { dateTimeText, postStatusLabel, postTypeLabel } from "../state/labels.ts";
import { DeskState, PostsState } from "../state/posts_state.ts";
import { Button, Empty, LoadLine, Pager, PageTitle, useConsole, useLoaded } from "../ui/widgets.tsx";
import { AccountLink } from "./accounts_page.tsx";

/** What an operator may do to a post in each status, as the post status table allows. */
function moves(post: PostRow): ("release" | "recall" | "delete")[] {
  const out: ("release" | "recall" | "delete")[] = [];
  if (post.reviewer !== null) out.push("release");
  if ([1, 2, 3, 5, 6].includes(post.status)) out.push("recall");
  if (post.status !== 4 && post.status !== 5) out.push("delete");
  return out;
}

const MOVE_LABELS = { release: "放回待审", recall: "召回", delete: "删除" } as const;

export function PostsPage(): ReactElement {
  const { api, confirm } = useConsole();
  const [state] = useState(() => new PostsState(api, confirm));
  useLoaded(state);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void state.search();
  };
  return (
    <>
      <PageTitle title="订单列表" />
      <form className="c-toolbar" onSubmit={submit}>
        <select
          aria-label="订单状态"
          value={state.status ?? ""}
          onChange={(e) => void state.setStatus(e.target.value === "" ? null : Number(e.target.value))}
        >
          <option value="">全部状态</option>
          {POST_STATUS_LABELS.map((label, status) => (
            <option key={label} value={status}>
              {label}
            </option>
          ))}
        </select>
        <input
          className="c-search"
          placeholder="搜索订单内容（仅在线订单）"
          aria-label="搜索订单"
          value={state.query}
          onChange={(e) => state.setQuery(e.target.value)}
        />
        <input
          className="c-narrow"
          placeholder="订单编号"
          aria-label="订单编号"
          inputMode="numeric"
          value={state.postId}
          onChange={(e) => state.setPostId(e.target.value)}
        />
        <Button type="submit" kind="primary">
          查找
        </Button>
      </form>
      <LoadLine state={state} />
      {state.rows.length === 0 && !state.loading ? <Empty text="没有订单" /> : null}
      {state.rows.length > 0 ? (
        <table className="c-table">
          <thead>
            <tr>
              <th>编号</th>
              <th>类型</th>
              <th>状态</th>
              <th>作者</th>
              <th>内容</th>
              <th>最近审核</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {state.rows.map((p) => (
              <tr key={p.objectId}>
                <td>#{p.postId}</td>
                <td className="c-nowrap">{postTypeLabel(p.typeId)}</td>
                <td>
                  <span className={`c-status c-status-${p.status}`}>{postStatusLabel(p.status)}</span>
                </td>
                <td>
                  <AccountLink account={p.user} />
                </td>
                <td className="c-content">{p.content}</td>
                <td>
                  {p.lastReviewerName ?? "—"}
                  <br />
                  <span className="c-muted">{dateTimeText(p.reviewedAt)}</span>
                </td>
                <td className="c-row-actions">
                  {moves(p).map((m) => (
                    <Button key={m} kind={m === "delete" ? "danger" : "plain"} onClick={() => state.ask(p, m)}>
                      {MOVE_LABELS[m]}
                    </Button>
                  ))}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <Pager state={state} />
    </>
  );
}

export function DeskPage(): ReactElement {
  const { api, confirm } = useConsole();
  const [state] = useState(() => new DeskState(api, confirm));
  useLoaded(state);
  return (
    <>
      <PageTitle title="审核台占用">
        <Button onClick={() => void state.refresh()}>刷新</Button>
      </PageTitle>
      <p className="c-muted">审核中的订单及其审核官，占用最久的在前。占用太久的订单可放回待审核队列。</p>
      <LoadLine state={state} />
      {state.rows.length === 0 && !state.loading ? <Empty text="审核台上没有被占用的订单" /> : null}
      {state.rows.length > 0 ? (
        <table className="c-table">
          <thead>
            <tr>
              <th>订单</th>
              <th>作者</th>
              <th>内容</th>
              <th>审核官</th>
              <th>占用自</th>
              <th>已占用</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {state.rows.map((row) => (
              <tr key={row.post.objectId}>
                <td>#{row.post.postId}</td>
                <td>
                  <AccountLink account={row.post.user} />
                </td>
                <td className="c-content">{row.post.content}</td>
                <td>
                  <AccountLink account={row.reviewer} />
                </td>
                <td>{dateTimeText(row.since)}</td>
                <td>{state.heldFor(row)}</td>
                <td>
                  <Button onClick={() => state.askRelease(row)}>放回待审</Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </>
  );
}
