import { ErrorCode, USER_CLASS_LABELS } from "@quillora/protocol";
import { type ConsoleApi, ConsoleError } from "../api/console_api.ts";
import type {
  AnnouncementRow,
  AppVersionRow,
  ConfigAnswer,
  ConfigVersion,
  ListAnswer,
  MainConfigFields,
} from "../api/shapes.ts";
import type { ConfirmState } from "./confirm_state.ts";
import { configFieldLabel } from "./labels.ts";
import { LoadState } from "./load_state.ts";

/** The service's bounds for the settings, checked here first so the operator sees them beside the field. */
export const CONFIG_BOUNDS = { postCoinMax: 100_000, rewardMax: 100_000, rewardEntries: 20, textMax: 2000 };

export interface RuleDraft {
  title: string;
  content: string;
}

/** The editor's texts: what the operator types, before it becomes the settings' values. */
export interface ConfigDraft {
  rules: RuleDraft[];
  /** One blocked word a line. */
  blockWords: string;
  /** One reward a user class, separated by commas or spaces. */
  signInReward: string;
  publishPostCoin: string;
  websiteUrl: string;
}

export type ConfigErrors = Partial<Record<keyof ConfigDraft, string>>;

function draftOf(config: ConfigAnswer["config"]): ConfigDraft {
  const titles = config?.postRuleTitles ?? [];
  const contents = config?.postRuleContents ?? [];
  const rules: RuleDraft[] = [];
  for (let i = 0; i < Math.max(titles.length, contents.length); i++) {
    rules.push({ title: titles[i] ?? "", content: contents[i] ?? "" });
  }
  return {
    rules,
    blockWords: (config?.blockWords ?? []).join("\n"),
    signInReward: (config?.signInReward ?? []).join(", "),
    publishPostCoin: config?.publishPostCoin === undefined ? "" : String(config.publishPostCoin),
    websiteUrl: config?.websiteUrl ?? "",
  };
}

function wholeNumber(text: string, max: number): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return n <= max ? n : null;
}

/** The draft as the settings' values, or what is wrong with it field by field. */
export function parseConfigDraft(draft: ConfigDraft): { fields: MainConfigFields } | { errors: ConfigErrors } {
  const errors: ConfigErrors = {};
  const rules = draft.rules.filter((r) => r.title.trim() !== "" || r.content.trim() !== "");
  if (rules.some((r) => r.title.trim() === "" || r.content.trim() === "")) {
    errors.rules = "每条规则都要有标题和内容";
  } else if (rules.some((r) => r.title.length > CONFIG_BOUNDS.textMax || r.content.length > CONFIG_BOUNDS.textMax)) {
    errors.rules = `每条规则的标题和内容最多${CONFIG_BOUNDS.textMax}字`;
  }
  const blockWords = [...new Set(draft.blockWords.split("\n").map((w) => w.trim()))].filter((w) => w !== "");
  if (blockWords.some((w) => w.length > CONFIG_BOUNDS.textMax)) errors.blockWords = "屏蔽词过长";
  const rewardTexts = draft.signInReward.split(/[\s,，、]+/).filter((t) => t !== "");
  const rewards = rewardTexts.map((t) => wholeNumber(t, CONFIG_BOUNDS.rewardMax));
  if (rewards.some((r) => r === null)) {
    errors.signInReward = `签到奖励须为 0 到 ${CONFIG_BOUNDS.rewardMax} 之间的整数`;
  } else if (rewards.length > CONFIG_BOUNDS.rewardEntries) {
    errors.signInReward = `签到奖励最多${CONFIG_BOUNDS.rewardEntries}项`;
  }
  const coin = wholeNumber(draft.publishPostCoin, CONFIG_BOUNDS.postCoinMax);
  if (coin === null) errors.publishPostCoin = `发布订单花费须为 0 到 ${CONFIG_BOUNDS.postCoinMax} 之间的整数`;
  const url = draft.websiteUrl.trim();
  if (url !== "" && !/^https?:\/\/[^\s]+$/i.test(url)) errors.websiteUrl = "官网地址须以 http:// 或 https:// 开头";
  else if (url.length > 2048) errors.websiteUrl = "官网地址过长";
  if (Object.keys(errors).length > 0 || coin === null) return { errors };
  return {
    fields: {
      postRuleTitles: rules.map((r) => r.title.trim()),
      postRuleContents: rules.map((r) => r.content.trim()),
      blockWords,
      signInReward: rewards as number[],
      publishPostCoin: coin,
      websiteUrl: url,
    },
  };
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * The MainConfig editor: the current settings and their version, a draft
 * checked as the service checks it, a preview of what the app shows, and the
 * versions before it.
 */
export class ConfigState extends LoadState {
  current: ConfigAnswer | null = null;
  draft: ConfigDraft = draftOf(null);
  versions: ConfigVersion[] = [];
  private readonly api: ConsoleApi;
  private readonly confirm: ConfirmState;

  constructor(api: ConsoleApi, confirm: ConfirmState) {
    super();
    this.api = api;
    this.confirm = confirm;
  }

  refresh(): Promise<void> {
    return this.load(
      () =>
        Promise.all([
          this.api.get<ConfigAnswer>("config"),
          this.api.get<ListAnswer<ConfigVersion>>("config/versions", { limit: 20 }),
        ]),
      ([current, versions]) => {
        this.current = current;
        this.draft = draftOf(current.config);
        this.versions = versions.results;
      },
    );
  }

  edit(change: Partial<ConfigDraft>): void {
    this.draft = { ...this.draft, ...change };
    this.changed();
  }

  editRule(index: number, change: Partial<RuleDraft>): void {
    this.edit({ rules: this.draft.rules.map((r, i) => (i === index ? { ...r, ...change } : r)) });
  }

  addRule(): void {
    this.edit({ rules: [...this.draft.rules, { title: "", content: "" }] });
  }

  removeRule(index: number): void {
    this.edit({ rules: this.draft.rules.filter((_, i) => i !== index) });
  }

  /** Back to the stored settings. */
  discard(): void {
    this.draft = draftOf(this.current?.config ?? null);
    this.changed();
  }

  get parsed(): ReturnType<typeof parseConfigDraft> {
    return parseConfigDraft(this.draft);
  }

  get errors(): ConfigErrors {
    const parsed = this.parsed;
    return "errors" in parsed ? parsed.errors : {};
  }

  /** The fields the draft changes, with their labels, for the question and the preview. */
  get changes(): { field: keyof MainConfigFields; label: string }[] {
    const parsed = this.parsed;
    if (!("fields" in parsed)) return [];
    const stored = this.current?.config ?? {};
    return (Object.keys(parsed.fields) as (keyof MainConfigFields)[])
      .filter((field) => !same(parsed.fields[field], stored[field]))
      .map((field) => ({ field, label: configFieldLabel(field) }));
  }

  /** The publish page's confirmation line, as the app words it for a new post. */
  get costLine(): string {
    const parsed = this.parsed;
    const cost = "fields" in parsed ? parsed.fields.publishPostCoin : (this.current?.config?.publishPostCoin ?? 0);
    return cost < 1 ? "本次下单不消耗代币" : `本次下单将消耗${cost}代币`;
  }

  /** Each user class's daily sign-in reward, as the settings give it. */
  get rewardLines(): string[] {
    const parsed = this.parsed;
    const rewards = "fields" in parsed ? parsed.fields.signInReward : [];
    return USER_CLASS_LABELS.map((label, i) => `${label}用户每日签到：${rewards[i] ?? 0} 代币`);
  }

  /** Returns what keeps the draft from being saved, or asks to save it. */
  askSave(): string | null {
    const parsed = this.parsed;
    if (!("fields" in parsed)) return "请先改正标红的内容";
    const changes = this.changes;
    if (changes.length === 0) return "没有任何改动";
    const sent = new Set(changes.map((c) => c.field));
    // Titles and contents are one list of pairs: either changing sends both.
    if (sent.has("postRuleTitles") || sent.has("postRuleContents")) {
      sent.add("postRuleTitles");
      sent.add("postRuleContents");
    }
    const fields = Object.fromEntries([...sent].map((field) => [field, parsed.fields[field]]));
    this.confirm.ask({
      title: "保存全局设置",
      detail: `将修改：${changes.map((c) => c.label).join("、")}。保存后立即对所有用户生效，并记录为新版本。`,
      action: "保存设置",
      reason: "required",
      run: async (reason) => {
        await this.api.put("config", { ...fields, reason });
        await this.refresh();
      },
    });
    return null;
  }
}

const DOTTED = /^\d+(\.\d+)*$/;

/** Compares dotted version numbers part by part (1.2.10 is after 1.2.9). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface AppVersionDraft {
  versionCode: string;
  minVersionCode: string;
  iosDownloadUrl: string;
  androidDownloadUrl: string;
  updateContent: string;
}

const EMPTY_VERSION: AppVersionDraft = {
  versionCode: "",
  minVersionCode: "",
  iosDownloadUrl: "",
  androidDownloadUrl: "",
  updateContent: "",
};

/** App versions: the published ones, newest first (the first is what the app compares with), and a new one. */
export class AppVersionsState extends LoadState {
  rows: AppVersionRow[] = [];
  draft: AppVersionDraft = { ...EMPTY_VERSION };
  private readonly api: ConsoleApi;
  private readonly confirm: ConfirmState;

  constructor(api: ConsoleApi, confirm: ConfirmState) {
    super();
    this.api = api;
    this.confirm = confirm;
  }

  refresh(): Promise<void> {
    return this.load(
      () => this.api.get<ListAnswer<AppVersionRow>>("app-versions", { limit: 20 }),
      (answer) => {
        this.rows = answer.results;
      },
    );
  }

  edit(change: Partial<AppVersionDraft>): void {
    this.draft = { ...this.draft, ...change };
    this.changed();
  }

  get problem(): string | null {
    const { versionCode, minVersionCode, iosDownloadUrl, androidDownloadUrl } = this.draft;
    if (!DOTTED.test(versionCode.trim())) return "版本号须为数字和点，例如 1.2.10";
    const min = minVersionCode.trim();
    if (min !== "" && !DOTTED.test(min)) return "最低版本须为数字和点，例如 1.0.0";
    if (min !== "" && compareVersions(min, versionCode.trim()) > 0) return "最低版本不能高于新版本";
    for (const url of [iosDownloadUrl, androidDownloadUrl]) {
      if (url.trim() !== "" && !/^https?:\/\/\S+$/i.test(url.trim())) return "下载地址须以 http:// 或 https:// 开头";
    }
    const newest = this.rows[0]?.versionCode;
    if (newest && DOTTED.test(newest) && compareVersions(versionCode.trim(), newest) <= 0) {
      return `新版本须高于当前最新版本 ${newest}`;
    }
    return null;
  }

  askPublish(): string | null {
    const problem = this.problem;
    if (problem !== null) return problem;
    const d = this.draft;
    const body: Record<string, string> = { versionCode: d.versionCode.trim() };
    for (const key of ["minVersionCode", "iosDownloadUrl", "androidDownloadUrl", "updateContent"] as const) {
      if (d[key].trim() !== "") body[key] = d[key].trim();
    }
    const min = body.minVersionCode ?? this.rows[0]?.minVersionCode ?? null;
    const must = min ? `低于 ${min} 的用户必须更新才能使用。` : "用户可以暂不更新。";
    this.confirm.ask({
      title: "发布新版本",
      detail: `发布版本 ${body.versionCode}，${must}用户下次打开应用时看到更新提示。`,
      action: "发布版本",
      reason: "required",
      run: async (reason) => {
        await this.api.post("app-versions", { ...body, reason });
        this.draft = { ...EMPTY_VERSION };
        await this.refresh();
      },
    });
    return null;
  }
}

export interface AnnouncementDraft {
  objectId: string | null;
  type: number;
  title: string;
  subTitle: string;
  content: string;
}

const EMPTY_ANNOUNCEMENT: AnnouncementDraft = { objectId: null, type: 1, title: "", subTitle: "", content: "" };

/** How the app cuts an announcement into paragraphs: at every "#", empty pieces dropped. */
export function announcementParagraphs(content: string): string[] {
  return content.split("#").filter((piece) => piece.length > 0);
}

/** Announcements in every status, and the editor with the app's preview. */
export class AnnouncementsState extends LoadState {
  rows: AnnouncementRow[] = [];
  draft: AnnouncementDraft = { ...EMPTY_ANNOUNCEMENT };
  private readonly api: ConsoleApi;
  private readonly confirm: ConfirmState;

  constructor(api: ConsoleApi, confirm: ConfirmState) {
    super();
    this.api = api;
    this.confirm = confirm;
  }

  refresh(): Promise<void> {
    return this.load(
      () => this.api.get<ListAnswer<AnnouncementRow>>("announcements", { limit: 50 }),
      (answer) => {
        this.rows = answer.results;
      },
    );
  }

  edit(change: Partial<AnnouncementDraft>): void {
    this.draft = { ...this.draft, ...change };
    this.changed();
  }

  /** A draft back into the editor; a published one is withdrawn, not edited. */
  open(row: AnnouncementRow): void {
    this.draft = {
      objectId: row.status === 0 ? row.objectId : null,
      type: row.type,
      title: row.title,
      subTitle: row.subTitle ?? "",
      content: row.content,
    };
    this.changed();
  }

  startNew(): void {
    this.draft = { ...EMPTY_ANNOUNCEMENT };
    this.changed();
  }

  get paragraphs(): string[] {
    return announcementParagraphs(this.draft.content);
  }

  get problem(): string | null {
    const { title, content } = this.draft;
    if (title.trim() === "" || title.length > 100) return "标题须为 1 到 100 字";
    if (this.draft.subTitle.length > 200) return "副标题最多200字";
    if (content.trim() === "" || content.length > 2000) return "正文须为 1 到 2000 字";
    return null;
  }

  private body(publish: boolean): Record<string, unknown> {
    const d = this.draft;
    return {
      ...(d.objectId === null ? {} : { objectId: d.objectId }),
      type: d.type,
      title: d.title.trim(),
      subTitle: d.subTitle.trim(),
      content: d.content,
      ...(publish ? { publish: true } : {}),
    };
  }

  /** Saving a draft is seen by no user; it still asks, since it replaces what was there. */
  askSave(publish: boolean): string | null {
    const problem = this.problem;
    if (problem !== null) return problem;
    this.confirm.ask({
      title: publish ? "发布公告" : "保存草稿",
      detail: publish
        ? `发布公告「${this.draft.title.trim()}」：所有用户在首页的公告栏立即看到。`
        : `保存公告「${this.draft.title.trim()}」为草稿，用户看不到。`,
      action: publish ? "发布公告" : "保存草稿",
      reason: "none",
      run: async () => {
        const answer = await this.api.post<{ announcement: AnnouncementRow }>("announcements", this.body(publish));
        this.draft = publish ? { ...EMPTY_ANNOUNCEMENT } : { ...this.draft, objectId: answer.announcement.objectId };
        await this.refresh();
      },
    });
    return null;
  }

  askPublish(row: AnnouncementRow): void {
    this.confirm.ask({
      title: "发布公告",
      detail: `发布公告「${row.title}」：所有用户在首页的公告栏立即看到。`,
      action: "发布公告",
      reason: "none",
      run: async () => {
        await this.api.post(`announcements/${encodeURIComponent(row.objectId)}/publish`, {});
        await this.refresh();
      },
    });
  }

  askWithdraw(row: AnnouncementRow): void {
    if (row.status !== 1) throw new ConsoleError(ErrorCode.forbidden, 400, "只有已发布的公告可以撤回");
    this.confirm.ask({
      title: "撤回公告",
      detail: `撤回公告「${row.title}」：用户立即看不到它。`,
      action: "撤回公告",
      reason: "required",
      danger: true,
      run: async (reason) => {
        await this.api.post(`announcements/${encodeURIComponent(row.objectId)}/withdraw`, { reason });
        await this.refresh();
      },
    });
  }
}
