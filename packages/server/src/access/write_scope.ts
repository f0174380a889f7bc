import type { ServerContext } from "../context.ts";
import type { Trx } from "../db/database.ts";
import type { Caller } from "./caller.ts";

/** One write as the access rules see it: who, inside which transaction, at which instant. */
export interface WriteScope {
  ctx: ServerContext;
  trx: Trx;
  caller: Caller;
  now: Date;
}
