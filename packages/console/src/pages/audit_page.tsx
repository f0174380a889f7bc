import { type FormEvent, type ReactElement, useState } from "react";
import { AuditState } from "../state/audit_state.ts";
import { messageOf } from "../state/confirm_state.ts";
import {
  AUDIT_ACTION_LABELS,
  actorLabel,
  auditActionLabel,
  auditDetailText,
  dateTimeText,
  targetClassLabel,
} from "../state/labels.ts";
import { Button, Empty, Link, LoadLine, Pager, PageTitle, Problem, useConsole, useLoaded } from "../ui/widgets.tsx";

/** The browser saves the export as a file; the text never leaves this tab otherwise. */
function save(name: string, bytes: Uint8Array, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function AuditPage(): ReactElement {
  const { api } = useConsole();
  const [state] = useState(() => new AuditState(api));
  useLoaded(state);
  const [problem, setProblem] = useState<string | null>(null);
  const f = state.filter;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void state.first();
  };
  const exportCsv = async () => {
    setProblem(null);
    try {
      const file = await state.exportCsv();
      save(file.name, file.bytes, file.type);
    } catch (error) {
      setProblem(messageOf(error));
    }
  };
  return (
    <>
      <PageTitle title="操作记录">
        <Button onClick={() => void exportCsv()}>导出表格（CSV）</Button>
      </PageTitle>
      <form className="c-toolbar c-toolbar-wrap" onSubmit={submit}>
        <input
          className="c-filter"
          aria-label="操作人"
          placeholder="操作人编号或“主密钥”"
          value={f.actor}
          onChange={(e) => state.setFilter({ actor: e.target.value })}
        />
        <select aria-label="操作" value={f.action} onChange={(e) => state.setFilter({ action: e.target.value })}>
          <option value="">全部操作</option>
          {Object.entries(AUDIT_ACTION_LABELS).map(([action, label]) => (
            <option key={action} value={action}>
              {label}
            </option>
          ))}
        </select>
        <input
          className="c-filter"
          aria-label="操作对象"
          placeholder="操作对象（对象编号）"
          value={f.target}
          onChange={(e) => state.setFilter({ target: e.target.value })}
        />
        <label className="c-inline">
          从 <input type="date" value={f.from} onChange={(e) => state.setFilter({ from: e.target.value })} />
        </label>
        <label className="c-inline">
          到 <input type="date" value={f.to} onChange={(e) => state.setFilter({ to: e.target.value })} />
        </label>
        <Button type="submit" kind="primary">
          筛选
        </Button>
        <Button onClick={() => void state.clearFilter()}>清除</Button>
      </form>
      <Problem text={problem} />
      <LoadLine state={state} />
      {state.rows.length === 0 && !state.loading ? <Empty text="没有记录" /> : null}
      {state.rows.length > 0 ? (
        <table className="c-table">
          <thead>
            <tr>
              <th>时间</th>
              <th>操作人</th>
              <th>操作</th>
              <th>对象</th>
              <th>理由</th>
              <th>详情</th>
            </tr>
          </thead>
          <tbody>
            {state.rows.map((r) => (
              <tr key={r.seq}>
                <td>{dateTimeText(r.at)}</td>
                <td>
                  <button
                    type="button"
                    className="c-linkish"
                    onClick={() => void state.only({ actor: r.actor.objectId ?? actorLabel(r.actor) })}
                  >
                    {actorLabel(r.actor)}
                  </button>
                </td>
                <td>{auditActionLabel(r.action)}</td>
                <td>
                  {r.target === null ? (
                    "—"
                  ) : r.target.className === "_User" ? (
                    <Link to={{ page: "account", objectId: r.target.objectId }}>账号 {r.target.objectId}</Link>
                  ) : (
                    <>
                      {targetClassLabel(r.target.className)} <span className="c-mono">{r.target.objectId}</span>
                    </>
                  )}
                </td>
                <td>{r.reason ?? "—"}</td>
                <td className="c-content">{auditDetailText(r.action, r.details)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <Pager state={state} />
    </>
  );
}
