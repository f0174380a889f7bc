import { DM, Platform, type PostModel, ToastUtil } from "@quillora/client";
import { POST_STATUS_COLORS, POST_STATUS_LABELS, PostStatus } from "@quillora/protocol";

/** The own-post card shows at most this many UTF-16 code units of the content. */
export const MINI_CARD_CONTENT_MAX = 100;

/**
 * A post's content as paragraphs: split at every line feed, empty pieces
 * dropped (a piece of blanks stays). `max` cuts the content first, never
 * between the two halves of a character beyond the basic plane.
 */
export function chai(content: string, max?: number): string[] {
  let text = content;
  if (max !== undefined && text.length > max) {
    const end = isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
    text = text.slice(0, end);
  }
  return text.split("\n").filter((piece) => piece.length > 0);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** "No.1024" on the list cards, "No. 1024" on the detail card. */
export function postNumber(post: PostModel, spaced = false): string {
  return spaced ? `No. ${post.postId}` : `No.${post.postId}`;
}

/** The age of the post's last refresh ("3小时前"); empty without one. */
export function postAge(post: PostModel): string {
  return post.refreshAt ? DM.untilNow(post.refreshAt) : "";
}

export interface StatusBadge {
  label: string;
  color: string;
}

/** The own-post card's status label in its colour; a status the app does not know reads "未知状态". */
export function statusBadge(status: number): StatusBadge {
  const label = POST_STATUS_LABELS[status];
  const color = POST_STATUS_COLORS[status];
  return label && color ? { label, color } : { label: "未知状态", color: "#9E9E9E" };
}

/** A wall, followed-list or search card: an online post opens normally, any other read-only. */
export function openPostCard(post: PostModel): void {
  if (post.status === PostStatus.online) {
    Platform.navigation.push({ page: "PostDetailPage", props: { post } });
    return;
  }
  ToastUtil.show("该订单已不在线");
  Platform.navigation.push({ page: "PostDetailPage", props: { post, mode: -1 } });
}

/** An own-post card opens the owner's view, whatever the status. */
export function openMiniCard(post: PostModel): void {
  Platform.navigation.push({ page: "PostDetailPage", props: { post, mode: 1 } });
}
