import type { User } from "../model/user_model.ts";
import type { LCIMClient, LCIMConversation } from "../service/index.ts";

/**
 * One signed-in user's hold on the service: the user, the messaging client
 * and the conversations the user must be in. `Global.init` makes it; pages
 * that talk to the messaging service are handed it.
 */
export class Session {
  /** The session of the signed-in user; replaced by each `Global.init`, kept after a logout. */
  static current: Session | null = null;

  /** The wall broadcast the user is in (new passed posts). */
  wall: LCIMConversation | null = null;
  /** The reviewers' group, for reviewers only. */
  reviewGroup: LCIMConversation | null = null;
  /** The persona's conversation with this user (system messages). */
  persona: LCIMConversation | null = null;

  constructor(
    /** Replaced by the refreshed local profile once the wall's id is stored. */
    public user: User,
    /** Its client id is the user's objectId. */
    readonly client: LCIMClient,
  ) {}

  /** Back in the foreground: the client is opened again (a no-op when it is open), the wall marked read. */
  async appActive(): Promise<void> {
    await this.client.open();
    const wall = this.wall;
    if (wall && wall.unreadMessagesCount > 0) await wall.read();
  }

  async systemMessageRead(): Promise<void> {
    await this.persona?.read();
  }
}
