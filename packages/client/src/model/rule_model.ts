import { ClassName } from "@quillora/protocol";
import { ServiceSettings } from "../common/service_settings.ts";
import { LCQuery } from "../service/index.ts";
import { stringListOrNull } from "./post_model.ts";

/** One posting rule; `isSelected` is only set by the review desk while marking broken rules. */
export class SingleRule {
  isSelected = false;
  constructor(
    readonly title: string,
    readonly text: string,
    readonly ruleIndex: number,
  ) {}
}

const NOTICE = new SingleRule(
  "【重要提示】",
  "使用下单服务，视为同意遵守本文中的下单规则，对于违反规则恶意下单的用户，我们将视情节对其账号采取封禁措施。",
  0,
);

const EULA_SECTIONS: readonly [string, string][] = [
  ["【导言】", ""],
  [
    "【用户行为规范】",
    "1. 用户不得在本软件中恶意注册账号，非法和恶意注册的账号将被采取封禁措施。\n2. 用户不得在本软件中发布违反《下单规则》中条目的内容。\n3. 用户不得在个人资料中填写不属于自己的联系方式，此类行为一经投诉，行为人的账号将被采取封禁措施。",
  ],
  [
    "【下单规则】",
    "在使用本软件的发布订单服务之前，您必须同意遵守如下下单规则，对于违反规则恶意下单的用户，我们将对其账号采取相应的封禁措施。",
  ],
];

/**
 * The posting rules: position 0 is the built-in notice, position i + 1 is
 * configured rule i. Posts store these positions as their reasons for failure.
 */
export class PostingRuleList {
  constructor(
    readonly heading: string,
    readonly rules: SingleRule[],
  ) {}

  /** The rules page and the reviewers' checklist, built anew (all unticked) at each call. */
  static getRules(): PostingRuleList {
    return new PostingRuleList("下单规则", [
      copy(NOTICE),
      ...configured(ServiceSettings.current.postRuleTitles, ServiceSettings.current.postRuleContents),
    ]);
  }

  /** The rules at the given positions, in the given order; positions outside the list are left out. */
  static GenerateRules(positions: readonly number[]): PostingRuleList {
    const all = PostingRuleList.getRules().rules;
    const picked = positions.flatMap((p) => {
      const rule = Number.isInteger(p) ? all[p] : undefined;
      return rule ? [copy(rule)] : [];
    });
    return new PostingRuleList("未过审原因：", picked);
  }

  /** The user agreement: three built-in sections, then the newest configured rules. */
  static async getEULA(): Promise<PostingRuleList> {
    const config = await new LCQuery(ClassName.mainConfig).orderByDescending("createdAt").first();
    const titles = config?.get("postRuleTitles");
    const contents = config?.get("postRuleContents");
    return new PostingRuleList("用户协议/下单规则", [
      ...EULA_SECTIONS.map(([title, text], i) => new SingleRule(title, text, i)),
      ...configured(stringListOrNull(titles), stringListOrNull(contents)),
    ]);
  }
}

function copy(rule: SingleRule): SingleRule {
  return new SingleRule(rule.title, rule.text, rule.ruleIndex);
}

/** One rule per configured text; a missing title reads as empty rather than failing. */
function configured(
  titles: readonly string[] | null | undefined,
  contents: readonly string[] | null | undefined,
): SingleRule[] {
  return (contents ?? []).map((text, i) => new SingleRule(titles?.[i] ?? "", text, i));
}
