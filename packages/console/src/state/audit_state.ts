import type { ConsoleApi } from "../api/console_api.ts";
import type { AuditRow, ListAnswer } from "../api/shapes.ts";
import { PagedState } from "./load_state.ts";

export interface AuditFilter {
  /** An operator's objectId, or "主密钥" / "命令行" for the actors that are no account. */
  actor: string;
  action: string;
  target: string;
  /** Days as the date inputs give them (YYYY-MM-DD), in the service's time zone. */
  from: string;
  to: string;
}

/** The actors that are no account, as the console names them. */
const ACTOR_WORDS: Record<string, string> = { 主密钥: "master", 命令行: "cli" };

const EMPTY: AuditFilter = { actor: "", action: "", target: "", from: "", to: "" };

/** A day's start in China's time (UTC+8, no summer time), as an ISO instant. */
function dayStart(day: string, plusDays = 0): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  const t = Date.parse(`${day}T00:00:00+08:00`) + plusDays * 86_400_000;
  return Number.isNaN(t) ? undefined : new Date(t).toISOString();
}

/** The audit log: every operator action, filtered, and its CSV export with the same filter. */
export class AuditState extends PagedState<AuditRow> {
  filter: AuditFilter = { ...EMPTY };
  private readonly api: ConsoleApi;

  constructor(api: ConsoleApi) {
    super(50);
    this.api = api;
  }

  setFilter(change: Partial<AuditFilter>): void {
    this.filter = { ...this.filter, ...change };
    this.changed();
  }

  clearFilter(): Promise<void> {
    this.filter = { ...EMPTY };
    return this.first();
  }

  /** Only the rows of the person or object clicked in a row. */
  only(change: Partial<AuditFilter>): Promise<void> {
    this.filter = { ...EMPTY, ...change };
    return this.first();
  }

  /** The query both the list and the export send; "to" includes its whole day. */
  get query(): Record<string, string | undefined> {
    const f = this.filter;
    return {
      actor: ACTOR_WORDS[f.actor.trim()] ?? (f.actor.trim() || undefined),
      action: f.action || undefined,
      target: f.target.trim() || undefined,
      from: dayStart(f.from),
      to: dayStart(f.to, 1),
    };
  }

  protected override async fetchPage(limit: number, skip: number): Promise<AuditRow[]> {
    const answer = await this.api.get<ListAnswer<AuditRow>>("audit", { ...this.query, limit, skip });
    return answer.results;
  }

  /** The export's bytes as the service sent them, and a file name for it. */
  async exportCsv(): Promise<{ name: string; bytes: Uint8Array; type: string }> {
    const { bytes, contentType } = await this.api.file("audit.csv", this.query);
    const day = new Date().toISOString().slice(0, 10);
    return { name: `操作记录-${day}.csv`, bytes, type: contentType || "text/csv; charset=utf-8" };
  }
}
