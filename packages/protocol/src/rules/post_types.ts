/** Post types: `typeId` indexes this list; 0 is only the "all types" filter. A new type is one more label. */
export const POST_TYPE_LABELS = ["全部", "扩列", "约戏", "群宣", "招CP", "求助", "吐槽", "共建", "墙宣"] as const;

/** The highest `typeId` a post may have. */
export const LAST_POST_TYPE = POST_TYPE_LABELS.length - 1;

/** The type whose contact is a QQ group ("群宣"); every other type's is a QQ number. */
export const GROUP_POST_TYPE = POST_TYPE_LABELS.indexOf("群宣");

/** Whether a value is the `typeId` of a post (the filter's 0 is none). */
export function isPostTypeId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= LAST_POST_TYPE;
}

/** The label of a type; "" for a number that is none. */
export function postTypeLabel(typeId: number): string {
  return POST_TYPE_LABELS[typeId] ?? "";
}
