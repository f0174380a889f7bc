import type { ServerContext } from "../context.ts";
import type { Trx } from "../db/database.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { startOfServiceDay } from "../objects/service_day.ts";
import type { Caller } from "./caller.ts";

/** One write as the access rules see it: who, inside which transaction, at which instant. */
export interface WriteScope {
  ctx: ServerContext;
  trx: Trx;
  caller: Caller;
  now: Date;
  /** Post payments made in this write and not yet spent on a new post (`post_payment.ts`). */
  unspentPostPayments: number;
}

/** When the write's service day began, in the stored date form: daily limits and sign-ins count from it. */
export function serviceToday(scope: Pick<WriteScope, "ctx" | "now">): string {
  return toIsoDate(startOfServiceDay(scope.now, scope.ctx.settings.timeZone));
}
