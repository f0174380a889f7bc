import { DataBaseClass } from "../constant/db_leancloud.ts";
import { SystemMessage } from "../model/system_message_model.ts";
import { LCObject, LCQuery } from "../service/index.ts";

/** The first page is short: it is shown as soon as the message center opens. */
export const SYSTEM_MESSAGE_FIRST_PAGE = 10;
export const SYSTEM_MESSAGE_PAGE_SIZE = 20;

/** The persona's messages to users. */
// biome-ignore lint/complexity/noStaticOnlyClass: data access is grouped as one static class by convention
export class SystemMessageDao {
  /** Writes a message to the receiver and returns the stored object. */
  static async writeNewSysMsg(message: SystemMessage, receiverObjectId: string): Promise<LCObject> {
    const object = message.toLCObject(receiverObjectId);
    await object.save();
    return object;
  }

  /** The user's newest messages. */
  static async fetchMyMsg(userObjectId: string): Promise<SystemMessage[]> {
    const found = await mine(userObjectId).limit(SYSTEM_MESSAGE_FIRST_PAGE).find();
    return found.map((o) => SystemMessage.fromLCObject(o));
  }

  /** The user's messages created strictly before `before` (the oldest one shown). */
  static async fetchMoreList(before: Date, userObjectId: string): Promise<SystemMessage[]> {
    const found = await mine(userObjectId).whereLessThan("createdAt", before).limit(SYSTEM_MESSAGE_PAGE_SIZE).find();
    return found.map((o) => SystemMessage.fromLCObject(o));
  }
}

function mine(userObjectId: string): LCQuery {
  return new LCQuery(DataBaseClass.systemMessage)
    .whereEqualTo("receiver", LCObject.createWithoutData(DataBaseClass.users, userObjectId))
    .orderByDescending("createdAt");
}
