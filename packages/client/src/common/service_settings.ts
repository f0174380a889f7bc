import { ClassName } from "@quillora/protocol";
import { stringListOrNull } from "../model/post_model.ts";
import { Platform } from "../platform/platform.ts";
import { LCQuery } from "../service/index.ts";
import { ToastUtil } from "../util/toast_util.ts";
import { errorText } from "./error_text.ts";

/** The service-wide settings of the newest `MainConfig`, read at every start. */
export class ServiceSettings {
  /** The one of this process. */
  static readonly current = new ServiceSettings();

  postRuleTitles: string[] | null = null;
  postRuleContents: string[] | null = null;
  blockWords: string[] | null = null;
  signInReward: number[] = [0, 0, 0];
  websiteUrl: string | null = null;
  private _publishPostCoin: number | null = null;

  /** The post cost: the build's value until `MainConfig` is loaded. */
  get publishPostCoin(): number {
    return this._publishPostCoin ?? Platform.config.initialPostCost;
  }
  set publishPostCoin(value: number) {
    this._publishPostCoin = value;
  }

  /** Reads the newest `MainConfig`; a failure is shown and the previous values stay. */
  async load(): Promise<void> {
    try {
      const config = await new LCQuery(ClassName.mainConfig).orderByDescending("createdAt").first();
      if (!config) return;
      this.postRuleTitles = stringListOrNull(config.get("postRuleTitles")) ?? this.postRuleTitles;
      this.postRuleContents = stringListOrNull(config.get("postRuleContents")) ?? this.postRuleContents;
      this.blockWords = stringListOrNull(config.get("blockWords")) ?? this.blockWords;
      const reward = config.get("signInReward");
      if (Array.isArray(reward)) this.signInReward = reward.filter((v): v is number => typeof v === "number");
      const coin = config.get("publishPostCoin");
      if (typeof coin === "number") this._publishPostCoin = coin;
      const url = config.get("websiteUrl");
      if (typeof url === "string") this.websiteUrl = url;
    } catch (err) {
      ToastUtil.show(`链接服务器失败：${errorText(err)}`);
    }
  }

  reset(): void {
    this.postRuleTitles = null;
    this.postRuleContents = null;
    this.blockWords = null;
    this.signInReward = [0, 0, 0];
    this.websiteUrl = null;
    this._publishPostCoin = null;
  }
}
