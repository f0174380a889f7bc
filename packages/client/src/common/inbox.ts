/**
 * What the signed-in user has not read yet, and the olive branch on screen
 * (which counts as read while it is open).
 */
export class Inbox {
  /** The one of this process; the live listener, the cache and the pages share it. */
  static readonly current = new Inbox();

  unReadSysMsg = 0;
  unReadGlzCount = 0;
  /** Set and cleared by the chat pages; the listener raises no notice for it. */
  currentConversationId: string | null = null;

  /** The badge: the olive branches' and the persona's unread messages. */
  get allUnreadMsgCount(): number {
    return this.unReadGlzCount + this.unReadSysMsg;
  }

  reset(): void {
    this.unReadSysMsg = 0;
    this.unReadGlzCount = 0;
    this.currentConversationId = null;
  }
}
