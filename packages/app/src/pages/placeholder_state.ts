/** What a page of later work says until it arrives: a Chinese title and what is coming. */
export interface ComingSoon {
  title: string;
  text: string;
}

const COMING: Record<string, ComingSoon> = {
  GlzChatPage: { title: "橄榄枝", text: "橄榄枝聊天即将开放，敬请期待" },
  PostPublishPage: { title: "发布订单", text: "发布和修改订单即将开放，敬请期待" },
  AdminReviewPage: { title: "审核", text: "审核台即将开放，敬请期待" },
  AdminRecallPage: { title: "召回", text: "已审订单列表即将开放，敬请期待" },
  PersonalCard: { title: "名片", text: "个人名片即将开放，敬请期待" },
  MessagePage: { title: "消息", text: "消息中心即将开放，敬请期待" },
};

/** Any other page that is not there yet. */
const ANY: ComingSoon = { title: "敬请期待", text: "该功能即将开放，敬请期待" };

export function comingSoon(pageName: string): ComingSoon {
  return COMING[pageName] ?? ANY;
}
