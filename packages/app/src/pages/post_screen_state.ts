/** The empty-state text of a screen with nothing to show yet, by its title. */
export function postScreenText(title: string): string {
  switch (title) {
    case "关注":
      return "尚未关注任何内容\n进入订单详情可以关注订单哦";
    case "活动":
      return "没有正在进行的活动";
    case "公告":
      return "当前没有公告";
    case "戏录":
      return "尚未储存任何戏录";
    default:
      return "没有内容";
  }
}
