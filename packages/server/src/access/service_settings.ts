import type { Trx } from "../db/database.ts";

export interface ServiceRules {
  signInReward: number[];
  publishPostCoin: number;
}

/** The posting and coin settings of the newest `MainConfig`, read inside the write transaction. */
export async function currentServiceRules(trx: Trx): Promise<ServiceRules> {
  const row = await trx
    .selectFrom("main_configs")
    .select(["signInReward", "publishPostCoin"])
    .orderBy("createdAt", "desc")
    .orderBy("objectId", "desc")
    .limit(1)
    .executeTakeFirst();
  let reward: unknown = [];
  try {
    reward = row?.signInReward ? JSON.parse(row.signInReward) : [];
  } catch {
    reward = [];
  }
  return {
    signInReward: Array.isArray(reward) ? reward.filter((n): n is number => Number.isSafeInteger(n)) : [],
    publishPostCoin: row?.publishPostCoin ?? 0,
  };
}
