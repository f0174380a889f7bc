import { type ReactElement, useEffect, useMemo, useState } from "react";
import { FIGURE_DAY_CHOICES, FiguresState } from "../state/figures_state.ts";
import { dateTimeText } from "../state/labels.ts";
import { LineChart } from "../ui/line_chart.tsx";
import { Empty, LoadLine, PageTitle, useConsole, useLoaded } from "../ui/widgets.tsx";

export function FiguresPage(): ReactElement {
  const { api } = useConsole();
  const [state] = useState(() => new FiguresState(api));
  useLoaded(state);
  useEffect(() => {
    state.startLive();
    const touch = () => state.touch();
    for (const event of ["pointermove", "keydown", "wheel"]) window.addEventListener(event, touch, { passive: true });
    return () => {
      state.stopLive();
      for (const event of ["pointermove", "keydown", "wheel"]) window.removeEventListener(event, touch);
    };
  }, [state]);
  // The charts redraw only when the figures change, not at every live refresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rows is what the series are made of
  const charts = useMemo(
    () => ({ labels: state.labels, activity: state.activity, posts: state.postSeries, review: state.reviewSeries }),
    [state.rows],
  );
  return (
    <>
      <PageTitle title="数据概览">
        <div className="c-tabs" role="tablist">
          {FIGURE_DAY_CHOICES.map((days) => (
            <button
              key={days}
              type="button"
              role="tab"
              aria-selected={state.days === days}
              className={state.days === days ? "c-tab c-tab-on" : "c-tab"}
              onClick={() => void state.setDays(days)}
            >
              近{days}天
            </button>
          ))}
        </div>
      </PageTitle>
      <section className="c-card">
        <h2>实时 {state.live === null ? null : <span className="c-muted">（{dateTimeText(state.live.at)}）</span>}</h2>
        {state.liveError === null ? null : <p className="c-error">{state.liveError}</p>}
        {state.livePaused ? <p className="c-note">长时间无操作，实时数据已暂停；移动鼠标或按任意键继续。</p> : null}
        {state.liveTiles.length === 0 ? (
          <Empty text="读取中…" />
        ) : (
          <div className="c-tiles">
            {state.liveTiles.map((t) => (
              <div key={t.label} className="c-tile">
                <div className="c-tile-value">{t.value.toLocaleString("zh-CN")}</div>
                <div className="c-tile-label">{t.label}</div>
              </div>
            ))}
          </div>
        )}
      </section>
      <LoadLine state={state} />
      <section className="c-card">
        <h2>近{state.days}天合计</h2>
        <div className="c-tiles">
          {state.totals.map((t) => (
            <div key={t.label} className="c-tile">
              <div className="c-tile-value">{t.value.toLocaleString("zh-CN")}</div>
              <div className="c-tile-label">{t.label}</div>
            </div>
          ))}
        </div>
      </section>
      <div className="c-grid">
        <section className="c-card">
          <LineChart title="用户与消息（每日）" labels={charts.labels} series={charts.activity} />
        </section>
        <section className="c-card">
          <LineChart title="订单（每日）" labels={charts.labels} series={charts.posts} />
        </section>
        <section className="c-card">
          <LineChart title="审核用时（每日，分钟）" labels={charts.labels} series={charts.review} />
        </section>
      </div>
    </>
  );
}
