import { refuse } from "./refusal.ts";
import { currentServiceRules } from "./service_settings.ts";
import type { WriteScope } from "./write_scope.ts";

// Payments made in a write (a batch is one write) and not yet spent on a new
// post are counted on its scope. A payment and its post go to the service as
// one batch, so a post that fails takes its payment back with it, and a post
// without one is refused.

/** Called when the caller's balance drops by the post cost in this write. */
export function notePostPayment(scope: WriteScope): void {
  scope.unspentPostPayments += 1;
}

/** A new post spends one payment of this write; refused without one while posts cost coins. */
export async function spendPostPayment(scope: WriteScope): Promise<void> {
  const { publishPostCoin } = await currentServiceRules(scope.trx);
  if (publishPostCoin <= 0) return;
  if (scope.unspentPostPayments < 1)
    refuse(`A new post costs ${publishPostCoin} coins: pay them in the same batch, before the post.`);
  scope.unspentPostPayments -= 1;
}
