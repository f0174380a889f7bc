import { type FormEvent, type ReactElement, useState } from "react";
import type { AccountSummary, PostRow, ReportRow } from "../api/shapes.ts";
import { AccountState, AccountsState } from "../state/accounts_state.ts";
import {
  ADMIN_CLASS_OPTIONS,
  adminClassLabel,
  dateTimeText,
  deviceTypeLabel,
  HANDLE_STATUS_LABELS,
  loginLabel,
  postStatusLabel,
  postTypeLabel,
  pushChannelLabel,
  userClassLabel,
} from "../state/labels.ts";
import { Button, Empty, Link, LoadLine, Pager, PageTitle, Problem, useConsole, useLoaded } from "../ui/widgets.tsx";

export function AccountBadges({ account }: { account: AccountSummary }): ReactElement {
  return (
    <>
      {account.barred ? <span className="c-badge c-badge-danger">已封禁</span> : null}
      {account.operator ? <span className="c-badge">运营</span> : null}
      {account.adminClass > 0 ? <span className="c-badge">{adminClassLabel(account.adminClass)}</span> : null}
    </>
  );
}

export function AccountLink({ account }: { account: AccountSummary | null }): ReactElement {
  if (account === null) return <span className="c-muted">（已注销）</span>;
  return (
    <Link to={{ page: "account", objectId: account.objectId }}>
      {account.nickName || account.username}
      <span className="c-muted">（id {account.id}）</span>
    </Link>
  );
}

export function AccountsPage(): ReactElement {
  const { api } = useConsole();
  const [state] = useState(() => new AccountsState(api));
  useLoaded(state);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void state.search();
  };
  return (
    <>
      <PageTitle title="账号" />
      <form className="c-toolbar" onSubmit={submit}>
        <input
          className="c-search"
          placeholder="用户名、昵称、QQ号、用户 id 或对象编号"
          aria-label="搜索账号"
          value={state.query}
          onChange={(e) => state.setQuery(e.target.value)}
        />
        <Button type="submit" kind="primary">
          搜索
        </Button>
      </form>
      <LoadLine state={state} />
      {state.rows.length === 0 && !state.loading ? <Empty text="没有找到账号" /> : null}
      {state.rows.length > 0 ? (
        <table className="c-table">
          <thead>
            <tr>
              <th>昵称</th>
              <th>用户名</th>
              <th>用户 id</th>
              <th>QQ</th>
              <th>代币</th>
              <th>等级</th>
              <th>注册时间</th>
            </tr>
          </thead>
          <tbody>
            {state.rows.map((a) => (
              <tr key={a.objectId}>
                <td>
                  <AccountLink account={a} /> <AccountBadges account={a} />
                </td>
                <td>{a.username}</td>
                <td>{a.id}</td>
                <td>{a.qq ?? "—"}</td>
                <td>{a.coin}</td>
                <td>{userClassLabel(a.userClass)}</td>
                <td>{dateTimeText(a.createdAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <Pager state={state} />
    </>
  );
}

export function PostTable({ posts, showAuthor = false }: { posts: PostRow[]; showAuthor?: boolean }): ReactElement {
  if (posts.length === 0) return <Empty text="没有订单" />;
  return (
    <table className="c-table">
      <thead>
        <tr>
          <th>编号</th>
          <th>类型</th>
          <th>状态</th>
          {showAuthor ? <th>作者</th> : null}
          <th>内容</th>
          <th>发布时间</th>
        </tr>
      </thead>
      <tbody>
        {posts.map((p) => (
          <tr key={p.objectId}>
            <td>#{p.postId}</td>
            <td className="c-nowrap">{postTypeLabel(p.typeId)}</td>
            <td>
              <span className={`c-status c-status-${p.status}`}>{postStatusLabel(p.status)}</span>
            </td>
            {showAuthor ? (
              <td>
                <AccountLink account={p.user} />
              </td>
            ) : null}
            <td className="c-content">{p.content}</td>
            <td>{dateTimeText(p.createdAt)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function ReportList({ reports, other }: { reports: ReportRow[]; other: "reporter" | "author" }): ReactElement {
  if (reports.length === 0) return <Empty text="没有举报" />;
  return (
    <table className="c-table">
      <thead>
        <tr>
          <th>时间</th>
          <th>订单</th>
          <th>{other === "reporter" ? "举报人" : "被举报人"}</th>
          <th>内容</th>
          <th>状态</th>
        </tr>
      </thead>
      <tbody>
        {reports.map((r) => (
          <tr key={r.objectId}>
            <td>{dateTimeText(r.createdAt)}</td>
            <td>{r.post === null ? "—" : `#${r.post.postId}`}</td>
            <td>
              <AccountLink account={other === "reporter" ? r.reporter : r.author} />
            </td>
            <td className="c-content">{r.content}</td>
            <td>{HANDLE_STATUS_LABELS[r.status]}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function AccountPage({ objectId }: { objectId: string }): ReactElement {
  const { api, confirm } = useConsole();
  const [state] = useState(() => new AccountState(api, confirm, objectId));
  useLoaded(state);
  const [coin, setCoin] = useState("");
  const [adminClass, setAdminClass] = useState<number | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const detail = state.detail;
  if (detail === null) {
    return (
      <>
        <PageTitle title="账号详情" />
        <LoadLine state={state} />
      </>
    );
  }
  const a = detail.account;
  const classChoice = adminClass ?? a.adminClass;
  return (
    <>
      <PageTitle title={`账号：${a.nickName || a.username}`}>
        <Link to={{ page: "accounts" }}>返回账号列表</Link>
      </PageTitle>
      <LoadLine state={state} />
      <div className="c-grid">
        <section className="c-card">
          <h2>
            资料 <AccountBadges account={a} />
          </h2>
          <dl className="c-facts">
            <dt>昵称</dt>
            <dd>{a.nickName || "—"}</dd>
            <dt>用户名</dt>
            <dd>{a.username}</dd>
            <dt>用户 id</dt>
            <dd>{a.id}</dd>
            <dt>对象编号</dt>
            <dd className="c-mono">{a.objectId}</dd>
            <dt>QQ</dt>
            <dd>{a.qq ?? "—"}</dd>
            <dt>审核昵称</dt>
            <dd>{a.reviewerNickName || "—"}</dd>
            <dt>简介</dt>
            <dd>{a.bio || "—"}</dd>
            <dt>用户等级</dt>
            <dd>{userClassLabel(a.userClass)}</dd>
            <dt>管理等级</dt>
            <dd>{adminClassLabel(a.adminClass)}</dd>
            <dt>代币</dt>
            <dd>{a.coin}</dd>
            <dt>上次签到</dt>
            <dd>{dateTimeText(a.signInDate)}</dd>
            <dt>注册时间</dt>
            <dd>{dateTimeText(a.createdAt)}</dd>
            <dt>登录方式</dt>
            <dd>{detail.logins.length === 0 ? "密码" : detail.logins.map((l) => loginLabel(l.provider)).join("、")}</dd>
            {detail.operatorSince === null ? null : (
              <>
                <dt>运营权限授予于</dt>
                <dd>{dateTimeText(detail.operatorSince)}</dd>
              </>
            )}
          </dl>
        </section>
        <section className="c-card">
          <h2>操作</h2>
          <div className="c-actions">
            {a.barred ? (
              <Button kind="primary" onClick={() => state.askUnbar()}>
                解除封禁
              </Button>
            ) : (
              <Button kind="danger" onClick={() => state.askBar()}>
                封禁账号
              </Button>
            )}
          </div>
          <form
            className="c-inline-form"
            onSubmit={(e) => {
              e.preventDefault();
              setProblem(state.askCoins(coin));
            }}
          >
            <label className="c-field">
              <span>代币余额（当前 {a.coin}）</span>
              <input inputMode="numeric" value={coin} onChange={(e) => setCoin(e.target.value)} />
            </label>
            <Button type="submit">修改代币</Button>
          </form>
          <form
            className="c-inline-form"
            onSubmit={(e) => {
              e.preventDefault();
              state.askClasses(classChoice);
            }}
          >
            <label className="c-field">
              <span>管理等级</span>
              <select value={classChoice} onChange={(e) => setAdminClass(Number(e.target.value))}>
                {ADMIN_CLASS_OPTIONS.map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.label}
                  </option>
                ))}
                {ADMIN_CLASS_OPTIONS.some((o) => o.value === a.adminClass) ? null : (
                  <option value={a.adminClass}>{adminClassLabel(a.adminClass)}</option>
                )}
              </select>
            </label>
            <Button type="submit" disabled={classChoice === a.adminClass}>
              修改管理等级
            </Button>
          </form>
          <Problem text={problem} />
        </section>
      </div>
      <section className="c-card">
        <h2>
          登录会话（{detail.sessions.length}）
          {detail.sessions.length > 0 ? (
            <Button kind="danger" onClick={() => state.askRevoke()}>
              注销全部登录
            </Button>
          ) : null}
        </h2>
        {detail.sessions.length === 0 ? (
          <Empty text="没有有效的登录" />
        ) : (
          <table className="c-table">
            <thead>
              <tr>
                <th>会话标识</th>
                <th>登录时间</th>
                <th>最近使用</th>
                <th>过期时间</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {detail.sessions.map((s) => (
                <tr key={s.prefix}>
                  <td className="c-mono">{s.prefix}</td>
                  <td>{dateTimeText(s.createdAt)}</td>
                  <td>{dateTimeText(s.lastUsedAt)}</td>
                  <td>{dateTimeText(s.expiresAt)}</td>
                  <td>
                    <Button onClick={() => state.askRevoke(s.prefix)}>注销</Button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <section className="c-card">
        <h2>设备（{detail.devices.length}）</h2>
        {detail.devices.length === 0 ? (
          <Empty text="没有登记的设备" />
        ) : (
          <table className="c-table">
            <thead>
              <tr>
                <th>推送渠道</th>
                <th>设备类型</th>
                <th>登记时间</th>
                <th>最近更新</th>
              </tr>
            </thead>
            <tbody>
              {detail.devices.map((d) => (
                <tr key={d.objectId}>
                  <td>{d.channel === null ? "—" : pushChannelLabel(d.channel)}</td>
                  <td>{deviceTypeLabel(d.deviceType)}</td>
                  <td>{dateTimeText(d.createdAt)}</td>
                  <td>{dateTimeText(d.updatedAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <section className="c-card">
        <h2>订单</h2>
        <p className="c-counts">
          {Object.entries(detail.posts.byStatus).map(([status, n]) => (
            <span key={status} className={`c-status c-status-${status}`}>
              {postStatusLabel(Number(status))} {n}
            </span>
          ))}
        </p>
        <PostTable posts={detail.posts.recent} />
      </section>
      <div className="c-grid">
        <section className="c-card">
          <h2>收到的举报（{detail.reportsReceived.length}）</h2>
          <ReportList reports={detail.reportsReceived} other="reporter" />
        </section>
        <section className="c-card">
          <h2>发出的举报（{detail.reportsMade.length}）</h2>
          <ReportList reports={detail.reportsMade} other="author" />
        </section>
      </div>
    </>
  );
}
