import { SYSTEM_MESSAGE_TYPE_LABELS } from "@quillora/protocol";
import { DataBaseClass } from "../constant/db_leancloud.ts";
import { Platform } from "../platform/index.ts";
import { LCObject } from "../service/index.ts";
import { dateOrNull, numberOr, stringOrNull } from "./post_model.ts";

/** A message of the service persona to one user about one of their posts. */
export class SystemMessage {
  constructor(
    /** Read from the backend, an untitled message takes its type's label; a message being written has none. */
    readonly title: string | null,
    readonly content: string,
    /** 0 passed, 1 returned or deleted by a reviewer, 2 recalled. */
    readonly type: number,
    readonly createdAt: Date | null,
    readonly postObjectId: string | null,
  ) {}

  static fromLCObject(object: LCObject): SystemMessage {
    const type = numberOr(object.get("type"), 0);
    return new SystemMessage(
      stringOrNull(object.get("title")) ?? SYSTEM_MESSAGE_TYPE_LABELS[type] ?? "",
      stringOrNull(object.get("content")) ?? "",
      type,
      dateOrNull(object.createdAt),
      stringOrNull(object.get("postObjectId")),
    );
  }

  /**
   * Starts writing a message to the receiver; callers go on without waiting.
   * The returned promise never rejects (a failure goes to the debug log), so
   * a caller that does not await it leaves nothing unhandled.
   */
  static sendSysMsg(content: string, postObjectId: string, receiverObjectId: string, type: number): Promise<void> {
    const message = new SystemMessage(null, content, type, null, postObjectId);
    return message
      .toLCObject(receiverObjectId)
      .save()
      .then(
        () => undefined,
        (error: unknown) => Platform.log.log("系统消息写入失败", error),
      );
  }

  /** A new `SystemMessage` object to the receiver, not yet saved. */
  toLCObject(receiverObjectId: string): LCObject {
    const object = new LCObject(DataBaseClass.systemMessage);
    if (this.title !== null) object.set("title", this.title);
    object.set("content", this.content);
    object.set("type", this.type);
    object.set("receiver", LCObject.createWithoutData(DataBaseClass.users, receiverObjectId));
    if (this.postObjectId !== null) object.set("postObjectId", this.postObjectId);
    return object;
  }

  toJson(): Record<string, unknown> {
    return {
      title: this.title,
      content: this.content,
      type: this.type,
      createdAt: this.createdAt?.toISOString() ?? null,
      postObjectId: this.postObjectId,
    };
  }
}
