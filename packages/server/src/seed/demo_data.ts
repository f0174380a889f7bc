/** The demo's announcements and posts: enough to see every kind of card and list on a fresh service. */
export const DEMO_ANNOUNCEMENTS = [
  {
    type: 0,
    title: "使用手册",
    subTitle: "第一次来？先看看这里",
    content:
      "在墙上浏览各类订单，点开订单可以关注或递橄榄枝。#发布订单需要代币，每日签到可以领取代币。#新订单和修改后的订单都会经过审核官审核。",
  },
  {
    type: 1,
    title: "社区公告",
    subTitle: "欢迎来到 Quillora",
    content: "这是演示数据。#正式部署时请用管理命令发布公告。",
  },
  { type: 4, title: "周末活动", subTitle: "群宣订单免审加速", content: "本周末发布的群宣订单将优先审核。" },
];

const TEXTS = [
  "扩列～喜欢古风语C，日常戏也可以，来者不拒",
  "约戏：仙侠背景，师徒向，文风偏细腻，可长期",
  "新群招人！现代都市背景，欢迎各位老师入驻",
  "招CP：民国背景，希望对方文字量稳定",
  "求助：如何写好第一段开场戏？",
  "吐槽一下最近遇到的鸽子，约好的戏一言不发",
  "共建世界观：蒸汽朋克城市，缺设定组成员",
  "墙宣：本墙每日更新，欢迎投稿",
];

/** About thirty online posts, of every type, spread over the last days. */
export function demoPosts(): Array<{ typeId: number; content: string; contactQQ: number; contactGroup: number }> {
  const posts: Array<{ typeId: number; content: string; contactQQ: number; contactGroup: number }> = [];
  for (let i = 0; i < 32; i++) {
    const typeId = (i % 8) + 1;
    posts.push({
      typeId,
      content: `${TEXTS[typeId - 1]}（演示${i + 1}）`,
      contactQQ: typeId === 3 || i % 3 === 0 ? -1 : 100000 + i,
      contactGroup: typeId === 3 ? 600000000 + i : -1,
    });
  }
  return posts;
}
