/** What a page of later work says until it arrives: a Chinese title and what is coming. */
export interface ComingSoon {
  title: string;
  text: string;
}

const COMING: Record<string, ComingSoon> = {
  PersonalCard: { title: "名片", text: "个人名片即将开放，敬请期待" },
};

/** Any other page that is not there yet. */
const ANY: ComingSoon = { title: "敬请期待", text: "该功能即将开放，敬请期待" };

export function comingSoon(pageName: string): ComingSoon {
  return COMING[pageName] ?? ANY;
}
