import type { ConsoleApi } from "../api/console_api.ts";
import type { FigureDay, LiveAnswer } from "../api/shapes.ts";
import { FIGURE_LABELS, liveLabel, pushChannelLabel } from "./labels.ts";
import { LoadState } from "./load_state.ts";

export const FIGURE_DAY_CHOICES = [7, 30, 90] as const;

/**
 * The live counts stop asking after this long without the operator's hand on
 * the page: each request keeps the console session alive, and a tab left open
 * must still reach its idle end.
 */
export const LIVE_IDLE_LIMIT_MS = 10 * 60_000;

export interface Series {
  label: string;
  values: number[];
}

/** The daily figures as the charts draw them, and the live counts refreshed while the page is open. */
export class FiguresState extends LoadState {
  days = 30;
  rows: FigureDay[] = [];
  live: LiveAnswer | null = null;
  liveError: string | null = null;
  /** Whether the live counts stopped for want of the operator. */
  livePaused = false;
  private readonly api: ConsoleApi;
  private readonly now: () => number;
  private lastTouch: number;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(api: ConsoleApi, now: () => number = Date.now) {
    super();
    this.api = api;
    this.now = now;
    this.lastTouch = now();
  }

  /** The operator moved or typed on the page; paused live counts start again. */
  touch(): void {
    this.lastTouch = this.now();
    if (!this.livePaused) return;
    this.livePaused = false;
    this.changed();
    void this.refreshLive();
  }

  setDays(days: number): Promise<void> {
    this.days = days;
    return this.refresh();
  }

  refresh(): Promise<void> {
    return this.load(
      () => this.api.get<{ days: FigureDay[] }>("figures", { days: this.days }),
      (answer) => {
        this.rows = answer.days;
      },
    );
  }

  /** The charts' x axis: month and day. */
  get labels(): string[] {
    return this.rows.map((r) => r.day.slice(5));
  }

  /** One series a figure, named in Chinese. */
  get activity(): Series[] {
    const keys = ["signUps", "activeUsers", "messages", "oliveBranches", "pushes"] as const;
    return keys.map((key) => ({ label: FIGURE_LABELS[key], values: this.rows.map((r) => r[key]) }));
  }

  get postSeries(): Series[] {
    const keys = ["postsPublished", "postsPassed"] as const;
    return keys.map((key) => ({ label: FIGURE_LABELS[key], values: this.rows.map((r) => r[key]) }));
  }

  /** Review times in minutes; a day without decisions has no point. */
  get reviewSeries(): { label: string; values: (number | null)[] }[] {
    return [
      { label: "审核用时中位数（分钟）", values: this.rows.map((r) => r.reviewMinutes?.median ?? null) },
      { label: "审核用时 90% 分位（分钟）", values: this.rows.map((r) => r.reviewMinutes?.p90 ?? null) },
    ];
  }

  /** Totals of the shown days, for the row of tiles above the charts. */
  get totals(): { label: string; value: number }[] {
    const keys = Object.keys(FIGURE_LABELS) as (keyof typeof FIGURE_LABELS)[];
    return keys.map((key) => ({
      label: FIGURE_LABELS[key],
      value: this.rows.reduce((sum, r) => sum + r[key], 0),
    }));
  }

  async refreshLive(): Promise<void> {
    if (this.now() - this.lastTouch > LIVE_IDLE_LIMIT_MS) {
      if (!this.livePaused) {
        this.livePaused = true;
        this.changed();
      }
      return;
    }
    try {
      this.live = await this.api.get<LiveAnswer>("live");
      this.liveError = null;
    } catch (error) {
      this.liveError = error instanceof Error ? error.message : "无法读取实时数据";
    }
    this.changed();
  }

  /** The live counts as tiles, each under its Chinese name. */
  get liveTiles(): { label: string; value: number }[] {
    const live = this.live;
    if (live === null) return [];
    const node = Object.entries(live.node).filter(([, v]) => typeof v === "number");
    const tiles = node.map(([key, value], i) => ({ label: liveLabel(key, i), value }));
    for (const [channel, value] of Object.entries(live.pushQueues)) {
      tiles.push({ label: `${pushChannelLabel(channel)}队列`, value });
    }
    if (typeof live.readThreads === "number") tiles.push({ label: "读取线程", value: live.readThreads });
    for (const [pool, c] of Object.entries(live.dbConnections)) {
      const name = pool === "reads" ? "数据库连接（读取）" : "数据库连接";
      tiles.push({ label: `${name}：使用中`, value: c.total - c.idle });
      tiles.push({ label: `${name}：等待`, value: c.waiting });
    }
    return tiles;
  }

  /** Live counts every few seconds while the page is shown. */
  startLive(everyMs = 5000): void {
    this.stopLive();
    void this.refreshLive();
    this.timer = setInterval(() => void this.refreshLive(), everyMs);
  }

  stopLive(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
