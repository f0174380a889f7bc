import type { ServerContext } from "../context.ts";
import { accountChanged } from "./session_cache.ts";
import { applySessionVerdict, sessionVerdict } from "./session_revocation.ts";

/**
 * How the accounts join every data write: a changed account is forgotten by the session cache,
 * and a bar, a new password or a new staff class ends or re-judges its sessions in the same
 * transaction, so the change and the sessions' end commit together.
 */
export function joinAccountWrites(ctx: ServerContext): void {
  ctx.events.inWrite("userChanged", async (trx, { before, changes }) => {
    accountChanged(ctx, trx, before.objectId);
    if (changes !== null) await applySessionVerdict(ctx, trx, before.objectId, sessionVerdict(before, changes));
  });
}
