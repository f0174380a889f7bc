/** What one attempt to deliver came to, as a channel reads its service's answer. */
export type Attempt =
  | { kind: "sent" }
  | { kind: "gone"; reason: string }
  | { kind: "failed"; reason: string }
  /** A rate or server refusal: worth another try after a while. */
  | { kind: "retry"; reason: string; retryAfterMs?: number }
  /** The service refused our own auth token as expired: renew it and try again. */
  | { kind: "reauth"; reason: string };

export interface RetryPolicy {
  /** Tries in all, the first included. */
  attempts: number;
  /** The first wait; each further wait doubles it. */
  baseDelayMs: number;
  /** No wait is longer, whatever the service asks for. */
  maxDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 3, baseDelayMs: 500, maxDelayMs: 30_000 };

/** The wait a `Retry-After` header asks for (seconds or an HTTP date), if it is readable. */
export function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value.trim() === "") return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One delivery with its bounded retries: a rate or server refusal waits (as
 * long as the service asks, within the bound) and tries again; an expired
 * auth token is renewed once. The last answer stands.
 */
export async function deliverWithRetries(
  attempt: (renewAuth: boolean) => Promise<Attempt>,
  policy: RetryPolicy = DEFAULT_RETRY,
): Promise<Attempt> {
  let renewed = false;
  let renewNext = false;
  let last: Attempt = { kind: "failed", reason: "not tried" };
  for (let tries = 0; tries < policy.attempts; tries++) {
    last = await attempt(renewNext);
    renewNext = false;
    if (last.kind === "reauth") {
      if (renewed) return { kind: "failed", reason: last.reason };
      renewed = true;
      renewNext = true;
      tries -= 1;
      continue;
    }
    if (last.kind !== "retry") return last;
    if (tries + 1 < policy.attempts) {
      const wait = last.retryAfterMs ?? policy.baseDelayMs * 2 ** tries;
      await sleep(Math.min(wait, policy.maxDelayMs));
    }
  }
  return last.kind === "retry" || last.kind === "reauth" ? { kind: "failed", reason: last.reason } : last;
}

/** What a vendor's HTTP answer came to: its status, its JSON body (empty when it was none) and its `Retry-After`. */
export interface VendorAnswer {
  status: number;
  json: Record<string, unknown>;
  retryAfter: string | undefined;
}

/** One request to a push service; a redirect is an answer like any other, never followed. */
export async function vendorRequest(url: string, init: RequestInit, timeoutMs: number): Promise<VendorAnswer> {
  const response = await fetch(url, { ...init, redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
  const json = (await response.json().catch(() => ({}))) as unknown;
  return {
    status: response.status,
    json: typeof json === "object" && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {},
    retryAfter: response.headers.get("retry-after") ?? undefined,
  };
}

/** A refusal worth another try, waiting what the service's `Retry-After` asks where it says. */
export function retryAttempt(reason: string, retryAfter: string | undefined, now: number): Attempt {
  const wait = retryAfterMs(retryAfter, now);
  return { kind: "retry", reason, ...(wait === undefined ? {} : { retryAfterMs: wait }) };
}
