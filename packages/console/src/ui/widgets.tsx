import { createContext, type ReactElement, type ReactNode, useContext, useEffect } from "react";
import type { ConsoleApi } from "../api/console_api.ts";
import type { ConfirmState } from "../state/confirm_state.ts";
import { REASON_LIMIT } from "../state/confirm_state.ts";
import type { LoadState, PagedState } from "../state/load_state.ts";
import type { Route } from "../state/routes.ts";
import { routeHash } from "../state/routes.ts";
import { useWatch } from "../state/use_state_object.ts";

/** What every page reaches: the API, the one confirmation, and the way to another page. */
export interface ConsoleServices {
  api: ConsoleApi;
  confirm: ConfirmState;
}

export const ConsoleContext = createContext<ConsoleServices | null>(null);

export function useConsole(): ConsoleServices {
  const services = useContext(ConsoleContext);
  if (services === null) throw new Error("outside the console");
  return services;
}

export function go(route: Route): void {
  window.location.hash = routeHash(route);
}

export function Link({ to, children }: { to: Route; children: ReactNode }): ReactElement {
  return (
    <a className="c-link" href={routeHash(to)}>
      {children}
    </a>
  );
}

export function PageTitle({ title, children }: { title: string; children?: ReactNode }): ReactElement {
  return (
    <header className="c-page-head">
      <h1>{title}</h1>
      <div className="c-page-tools">{children}</div>
    </header>
  );
}

export function Button({
  children,
  onClick,
  kind = "plain",
  disabled,
  type = "button",
}: {
  children: ReactNode;
  onClick?: () => void;
  kind?: "plain" | "primary" | "danger";
  disabled?: boolean;
  type?: "button" | "submit";
}): ReactElement {
  return (
    <button type={type} className={`c-btn c-btn-${kind}`} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

/** The loading mark and the failure of a page's last load. */
export function LoadLine({ state }: { state: LoadState }): ReactElement | null {
  if (state.error !== null) {
    return (
      <p className="c-error" role="alert">
        {state.error}
      </p>
    );
  }
  return state.loading ? <p className="c-muted">加载中…</p> : null;
}

export function Pager({ state }: { state: PagedState<unknown> }): ReactElement {
  return (
    <div className="c-pager">
      <Button onClick={() => void state.previous()} disabled={state.skip === 0 || state.loading}>
        上一页
      </Button>
      <span>第 {state.page} 页</span>
      <Button onClick={() => void state.next()} disabled={!state.more || state.loading}>
        下一页
      </Button>
    </div>
  );
}

export function Empty({ text = "暂无内容" }: { text?: string }): ReactElement {
  return <p className="c-empty">{text}</p>;
}

/** Redraws on the state's changes and loads it once when the page opens. */
export function useLoaded<S extends LoadState & { refresh(): Promise<void> }>(state: S): S {
  useWatch(state);
  useEffect(() => {
    void state.refresh();
  }, [state]);
  return state;
}

/** The one question on screen: what will happen, the reason when it needs one, yes or no. */
export function ConfirmDialog({ confirm }: { confirm: ConfirmState }): ReactElement | null {
  useWatch(confirm);
  useEffect(() => {
    if (confirm.notice === null) return;
    const t = setTimeout(() => confirm.dismissNotice(), 3000);
    return () => clearTimeout(t);
  }, [confirm, confirm.notice]);
  // Escape answers no, as the 取消 button does.
  useEffect(() => {
    if (confirm.pending === null) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") confirm.cancel();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [confirm, confirm.pending]);
  const pending = confirm.pending;
  const notice =
    confirm.notice === null ? null : (
      <div className="c-toast" role="status">
        {confirm.notice}
      </div>
    );
  if (pending === null) return notice;
  return (
    <>
      {notice}
      <div className="c-overlay">
        <div className="c-dialog" role="dialog" aria-modal="true" aria-labelledby="c-dialog-title">
          <h2 id="c-dialog-title">{pending.title}</h2>
          <p>{pending.detail}</p>
          {pending.reason === "none" ? null : (
            <label className="c-field">
              <span>{pending.reason === "required" ? "理由（必填，将记入操作记录）" : "理由（选填）"}</span>
              <textarea
                value={confirm.reason}
                maxLength={REASON_LIMIT}
                rows={3}
                onChange={(e) => confirm.setReason(e.target.value)}
              />
            </label>
          )}
          {confirm.error === null ? null : (
            <p className="c-error" role="alert">
              {confirm.error}
            </p>
          )}
          <div className="c-dialog-buttons">
            <Button onClick={() => confirm.cancel()} disabled={confirm.busy}>
              取消
            </Button>
            <Button
              kind={pending.danger ? "danger" : "primary"}
              onClick={() => void confirm.accept()}
              disabled={confirm.busy}
            >
              {confirm.busy ? "处理中…" : `确认${pending.action}`}
            </Button>
          </div>
        </div>
      </div>
    </>
  );
}

/** A form problem shown beside the button that found it. */
export function Problem({ text }: { text: string | null }): ReactElement | null {
  return text === null ? null : (
    <p className="c-error" role="alert">
      {text}
    </p>
  );
}
