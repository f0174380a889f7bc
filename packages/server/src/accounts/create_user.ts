import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { ServerContext } from "../context.ts";
import { nextCounterValue } from "../db/counters.ts";
import type { UserRow } from "../db/data_tables.ts";
import type { Trx } from "../db/database.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { DUPLICATE_VALUE } from "../errors/service_error.ts";
import { newObjectId } from "../objects/object_id.ts";
import { hashPassword } from "./password.ts";

export interface NewUser {
  username: string;
  password?: string | null;
  nickName?: string | null;
  headImgUrl?: string | null;
  userClass?: number;
  adminClass?: number;
  qq?: number | null;
  coin?: number;
}

const USERNAME = /^[\p{L}\p{N}_.@-]{1,64}$/u;

export function checkUsername(username: string): void {
  if (!USERNAME.test(username)) {
    throw new ServiceError(ErrorCode.validationFailed, "A user name is 1 to 64 letters, digits or _ . @ -");
  }
}

/**
 * Makes an account inside `trx` (one is opened when none is given): the next
 * `id`, classes and coins as given (0 by default), then the hooks that must
 * exist together with every account.
 */
export async function createUser(ctx: ServerContext, input: NewUser, trx?: Trx): Promise<UserRow> {
  checkUsername(input.username);
  const passwordHash = input.password ? await hashPassword(input.password) : null;
  const run = async (t: Trx): Promise<UserRow> => {
    const taken = await t
      .selectFrom("users")
      .select("objectId")
      .where("username", "=", input.username)
      .executeTakeFirst();
    if (taken) throw new ServiceError(DUPLICATE_VALUE, `The user name ${input.username} is already taken.`);
    const now = toIsoDate(ctx.clock());
    const row: UserRow = {
      objectId: newObjectId(),
      createdAt: now,
      updatedAt: now,
      username: input.username,
      passwordHash,
      id: await nextCounterValue(t, "userId"),
      nickName: input.nickName ?? null,
      reviewerNickName: null,
      headImgUrl: input.headImgUrl ?? null,
      bio: null,
      userClass: input.userClass ?? 0,
      adminClass: input.adminClass ?? 0,
      qq: input.qq ?? null,
      coin: input.coin ?? 0,
      bonusPoint: null,
      vipDate: null,
      svipDate: null,
      signInDate: null,
      isOnDuty: null,
      wallConversationId: null,
    };
    await t.insertInto("users").values(row).execute();
    await ctx.events.raise(t, "userCreated", row);
    return row;
  };
  if (trx) return run(trx);
  let used: Trx | null = null;
  let committed = false;
  try {
    const row = await ctx.db.kysely.transaction().execute((t) => {
      used = t;
      return run(t);
    });
    committed = true;
    return row;
  } finally {
    if (used !== null) ctx.events.ended(used, committed);
  }
}
