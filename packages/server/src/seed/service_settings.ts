/** What an empty service starts with: posting rules, blocked words, coin rules. */
export const DEFAULT_MAIN_CONFIG = {
  postRuleTitles: ["禁止违法违规内容", "禁止人身攻击", "禁止广告刷屏", "联系方式须真实", "类型须与内容相符"],
  postRuleContents: [
    "不得发布违反法律法规、色情、暴力、赌博等内容。",
    "不得辱骂、引战、挂人或泄露他人隐私。",
    "同一内容请勿重复发布；与语C无关的广告将被删除。",
    "公开的QQ号或群号须为本人或本群所有，不得冒用他人联系方式。",
    "请选择与内容相符的订单类型，例如群宣请选择“群宣”。",
  ],
  blockWords: ["赌博", "代练", "刷单", "色情"],
  signInReward: [5, 8, 10],
  publishPostCoin: 5,
} as const;
