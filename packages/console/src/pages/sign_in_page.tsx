import { type FormEvent, type ReactElement, useState } from "react";
import type { SessionState } from "../state/session_state.ts";
import { useWatch } from "../state/use_state_object.ts";
import { Button, Problem } from "../ui/widgets.tsx";

/** An operator's login, or the master key for the first sign-in before any operator exists. */
export function SignInPage({ session }: { session: SessionState }): ReactElement {
  useWatch(session);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [masterKey, setMasterKey] = useState("");
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (session.mode === "password") void session.signIn(username, password);
    else
      void session.signInWithMasterKey(masterKey).then((ok) => {
        if (ok) setMasterKey("");
      });
  };
  return (
    <main className="c-signin">
      <form className="c-signin-card" onSubmit={submit}>
        <h1>Quillora 运营控制台</h1>
        <div className="c-tabs" role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={session.mode === "password"}
            className={session.mode === "password" ? "c-tab c-tab-on" : "c-tab"}
            onClick={() => session.setMode("password")}
          >
            运营账号登录
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={session.mode === "master"}
            className={session.mode === "master" ? "c-tab c-tab-on" : "c-tab"}
            onClick={() => session.setMode("master")}
          >
            主密钥登录
          </button>
        </div>
        {session.endedNote === null ? null : <p className="c-note">{session.endedNote}</p>}
        {session.mode === "password" ? (
          <>
            <label className="c-field">
              <span>用户名</span>
              <input value={username} autoComplete="username" onChange={(e) => setUsername(e.target.value)} />
            </label>
            <label className="c-field">
              <span>密码</span>
              <input
                type="password"
                value={password}
                autoComplete="current-password"
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
          </>
        ) : (
          <label className="c-field">
            <span>主密钥</span>
            <input
              type="password"
              value={masterKey}
              autoComplete="off"
              onChange={(e) => setMasterKey(e.target.value)}
            />
            <small className="c-muted">仅用于首次登录以授予运营权限；主密钥不会被保存。</small>
          </label>
        )}
        <Problem text={session.error} />
        <Button type="submit" kind="primary" disabled={session.busy}>
          {session.busy ? "登录中…" : "登录"}
        </Button>
        <p className="c-muted c-small">登录状态仅保存在本标签页，关闭标签页或 30 分钟无操作后需重新登录。</p>
      </form>
    </main>
  );
}
