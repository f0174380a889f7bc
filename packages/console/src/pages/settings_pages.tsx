import { ANNOUNCEMENT_TYPE_LABELS } from "@quillora/protocol";
import { type ReactElement, useState } from "react";
import {
  actorLabel,
  announcementStatusLabel,
  announcementTypeLabel,
  configFieldLabel,
  dateTimeText,
} from "../state/labels.ts";
import { AnnouncementsState, AppVersionsState, ConfigState } from "../state/settings_state.ts";
import { Button, Empty, LoadLine, PageTitle, Problem, useConsole, useLoaded } from "../ui/widgets.tsx";

function FieldError({ text }: { text: string | undefined }): ReactElement | null {
  return text === undefined ? null : <span className="c-field-error">{text}</span>;
}

/** A setting's value as one line of the version list. */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return "（空）";
  if (Array.isArray(value)) return value.length === 0 ? "（空）" : value.join("、");
  return String(value);
}

export function ConfigPage(): ReactElement {
  const { api, confirm } = useConsole();
  const [state] = useState(() => new ConfigState(api, confirm));
  useLoaded(state);
  const [problem, setProblem] = useState<string | null>(null);
  const d = state.draft;
  const errors = state.errors;
  const changes = state.changes;
  return (
    <>
      <PageTitle title="全局设置">
        <span className="c-muted">当前版本：{state.current?.version ?? "—"}</span>
      </PageTitle>
      <LoadLine state={state} />
      <div className="c-grid c-grid-wide">
        <section className="c-card">
          <h2>编辑</h2>
          <label className="c-field">
            <span>发布订单花费（代币）</span>
            <input
              inputMode="numeric"
              aria-invalid={errors.publishPostCoin !== undefined}
              value={d.publishPostCoin}
              onChange={(e) => state.edit({ publishPostCoin: e.target.value })}
            />
            <FieldError text={errors.publishPostCoin} />
          </label>
          <label className="c-field">
            <span>每日签到奖励（按用户等级：普通、VIP、SVIP，用逗号分隔）</span>
            <input
              aria-invalid={errors.signInReward !== undefined}
              value={d.signInReward}
              onChange={(e) => state.edit({ signInReward: e.target.value })}
            />
            <FieldError text={errors.signInReward} />
          </label>
          <label className="c-field">
            <span>官网地址</span>
            <input
              aria-invalid={errors.websiteUrl !== undefined}
              value={d.websiteUrl}
              onChange={(e) => state.edit({ websiteUrl: e.target.value })}
            />
            <FieldError text={errors.websiteUrl} />
          </label>
          <label className="c-field">
            <span>屏蔽词（每行一个）</span>
            <textarea rows={5} value={d.blockWords} onChange={(e) => state.edit({ blockWords: e.target.value })} />
            <FieldError text={errors.blockWords} />
          </label>
          <fieldset className="c-rules">
            <legend>下单规则与协议</legend>
            {d.rules.map((rule, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the rules are edited in place by position
              <div key={i} className="c-rule">
                <input
                  aria-label={`第${i + 1}条规则标题`}
                  placeholder="标题"
                  value={rule.title}
                  onChange={(e) => state.editRule(i, { title: e.target.value })}
                />
                <textarea
                  aria-label={`第${i + 1}条规则内容`}
                  placeholder="内容"
                  rows={3}
                  value={rule.content}
                  onChange={(e) => state.editRule(i, { content: e.target.value })}
                />
                <Button onClick={() => state.removeRule(i)}>删除此条</Button>
              </div>
            ))}
            <Button onClick={() => state.addRule()}>添加规则</Button>
            <FieldError text={errors.rules} />
          </fieldset>
          <div className="c-actions">
            <Button kind="primary" onClick={() => setProblem(state.askSave())} disabled={changes.length === 0}>
              保存
            </Button>
            <Button
              onClick={() => {
                setProblem(null);
                state.discard();
              }}
              disabled={changes.length === 0}
            >
              放弃修改
            </Button>
          </div>
          <Problem text={problem} />
        </section>
        <section className="c-card c-preview-card">
          <h2>预览</h2>
          <p className="c-muted">
            {changes.length === 0 ? "尚无改动。" : `将修改：${changes.map((c) => c.label).join("、")}`}
          </p>
          <figure className="c-phone" aria-label="应用内预览">
            <div className="c-phone-dialog">
              <strong>确认发布订单</strong>
              <p>订单类型：扩列</p>
              <p>公开联系方式：123456</p>
              <p data-testid="cost-line">{state.costLine}</p>
            </div>
            <div className="c-phone-rules">
              <strong>下单规则</strong>
              {state.parsed && "fields" in state.parsed
                ? state.parsed.fields.postRuleTitles.map((title, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: one fixed list
                    <div key={i} className="c-phone-rule">
                      <b>
                        {i + 1}. {title}
                      </b>
                      <p>{"fields" in state.parsed ? state.parsed.fields.postRuleContents[i] : ""}</p>
                    </div>
                  ))
                : null}
            </div>
            <ul className="c-phone-list">
              {state.rewardLines.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          </figure>
        </section>
      </div>
      <section className="c-card">
        <h2>修改记录</h2>
        {state.versions.length === 0 ? (
          <Empty text="还没有通过控制台修改过设置" />
        ) : (
          <table className="c-table">
            <thead>
              <tr>
                <th>版本</th>
                <th>时间</th>
                <th>操作人</th>
                <th>理由</th>
                <th>改动</th>
              </tr>
            </thead>
            <tbody>
              {state.versions.map((v) => (
                <tr key={v.version}>
                  <td>{v.version}</td>
                  <td>{dateTimeText(v.at)}</td>
                  <td>{actorLabel(v.actor)}</td>
                  <td>{v.reason ?? "—"}</td>
                  <td>
                    {Object.entries(v.changes).map(([field, c]) => (
                      <div key={field}>
                        {configFieldLabel(field)}：{valueText(c.from)} → {valueText(c.to)}
                      </div>
                    ))}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </>
  );
}

export function VersionsPage(): ReactElement {
  const { api, confirm } = useConsole();
  const [state] = useState(() => new AppVersionsState(api, confirm));
  useLoaded(state);
  const [problem, setProblem] = useState<string | null>(null);
  const d = state.draft;
  return (
    <>
      <PageTitle title="应用版本" />
      <LoadLine state={state} />
      <div className="c-grid c-grid-wide">
        <section className="c-card">
          <h2>发布新版本</h2>
          <label className="c-field">
            <span>版本号</span>
            <input
              placeholder="例如 1.2.10"
              value={d.versionCode}
              onChange={(e) => state.edit({ versionCode: e.target.value })}
            />
          </label>
          <label className="c-field">
            <span>最低可用版本（低于它必须更新；不填则沿用当前的最低版本）</span>
            <input value={d.minVersionCode} onChange={(e) => state.edit({ minVersionCode: e.target.value })} />
          </label>
          <label className="c-field">
            <span>安卓下载地址（选填）</span>
            <input value={d.androidDownloadUrl} onChange={(e) => state.edit({ androidDownloadUrl: e.target.value })} />
          </label>
          <label className="c-field">
            <span>苹果下载地址（选填）</span>
            <input value={d.iosDownloadUrl} onChange={(e) => state.edit({ iosDownloadUrl: e.target.value })} />
          </label>
          <label className="c-field">
            <span>更新内容</span>
            <textarea
              rows={4}
              value={d.updateContent}
              onChange={(e) => state.edit({ updateContent: e.target.value })}
            />
          </label>
          <Button kind="primary" onClick={() => setProblem(state.askPublish())}>
            发布
          </Button>
          <Problem text={problem} />
        </section>
        <section className="c-card">
          <h2>已发布的版本</h2>
          {state.rows.length === 0 ? (
            <Empty text="还没有发布过版本" />
          ) : (
            <table className="c-table">
              <thead>
                <tr>
                  <th>版本号</th>
                  <th>最低版本</th>
                  <th>发布时间</th>
                  <th>更新内容</th>
                </tr>
              </thead>
              <tbody>
                {state.rows.map((v, i) => (
                  <tr key={v.objectId}>
                    <td>
                      {v.versionCode ?? "—"}
                      {i === 0 ? <span className="c-badge">当前</span> : null}
                    </td>
                    <td>{v.minVersionCode ?? "—"}</td>
                    <td>{dateTimeText(v.createdAt)}</td>
                    <td className="c-content">{v.updateContent ?? ""}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </section>
      </div>
    </>
  );
}

export function AnnouncementsPage(): ReactElement {
  const { api, confirm } = useConsole();
  const [state] = useState(() => new AnnouncementsState(api, confirm));
  useLoaded(state);
  const [problem, setProblem] = useState<string | null>(null);
  const d = state.draft;
  return (
    <>
      <PageTitle title="公告">
        <Button onClick={() => state.startNew()}>新建公告</Button>
      </PageTitle>
      <LoadLine state={state} />
      <div className="c-grid c-grid-wide">
        <section className="c-card">
          <h2>{d.objectId === null ? "新公告" : "编辑草稿"}</h2>
          <label className="c-field">
            <span>类型</span>
            <select value={d.type} onChange={(e) => state.edit({ type: Number(e.target.value) })}>
              {ANNOUNCEMENT_TYPE_LABELS.map((label, i) => (
                <option key={label} value={i}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label className="c-field">
            <span>标题</span>
            <input value={d.title} maxLength={100} onChange={(e) => state.edit({ title: e.target.value })} />
          </label>
          <label className="c-field">
            <span>副标题</span>
            <input value={d.subTitle} maxLength={200} onChange={(e) => state.edit({ subTitle: e.target.value })} />
          </label>
          <label className="c-field">
            <span>正文（用 # 分段）</span>
            <textarea
              rows={8}
              value={d.content}
              maxLength={2000}
              onChange={(e) => state.edit({ content: e.target.value })}
            />
          </label>
          <div className="c-actions">
            <Button onClick={() => setProblem(state.askSave(false))}>保存草稿</Button>
            <Button kind="primary" onClick={() => setProblem(state.askSave(true))}>
              发布
            </Button>
          </div>
          <Problem text={problem} />
        </section>
        <section className="c-card c-preview-card">
          <h2>预览（应用内显示效果）</h2>
          <figure className="c-phone" aria-label="应用内预览">
            <div className="c-ann-card">
              <div className="c-ann-dot" />
              <div>
                <div className="c-ann-title">{d.title || "标题"}</div>
                <div className="c-ann-sub">{d.subTitle}</div>
              </div>
            </div>
            <div className="c-ann-page">
              <div className="c-ann-page-title">{d.title || "标题"}</div>
              <h3>{d.subTitle}</h3>
              {state.paragraphs.map((p, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs of one text
                <p key={i}>{p}</p>
              ))}
            </div>
          </figure>
        </section>
      </div>
      <section className="c-card">
        <h2>全部公告</h2>
        {state.rows.length === 0 ? (
          <Empty text="还没有公告" />
        ) : (
          <table className="c-table">
            <thead>
              <tr>
                <th>标题</th>
                <th>类型</th>
                <th>状态</th>
                <th>更新时间</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {state.rows.map((a) => (
                <tr key={a.objectId}>
                  <td>
                    {a.title}
                    <div className="c-muted">{a.subTitle}</div>
                  </td>
                  <td>{announcementTypeLabel(a.type)}</td>
                  <td>{announcementStatusLabel(a.status)}</td>
                  <td>{dateTimeText(a.updatedAt)}</td>
                  <td className="c-row-actions">
                    {a.status === 0 ? <Button onClick={() => state.open(a)}>编辑</Button> : null}
                    {a.status !== 1 ? (
                      <Button kind="primary" onClick={() => state.askPublish(a)}>
                        {a.status === 2 ? "重新发布" : "发布"}
                      </Button>
                    ) : null}
                    {a.status === 1 ? (
                      <Button kind="danger" onClick={() => state.askWithdraw(a)}>
                        撤回
                      </Button>
                    ) : null}
                    {a.status !== 0 ? <Button onClick={() => state.open(a)}>复制为新公告</Button> : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </>
  );
}
