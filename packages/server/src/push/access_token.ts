/**
 * A push service's access token, kept until a minute before it expires (so
 * it never expires on its way) and fetched by one grant at a time: the
 * deliveries waiting for a token share it.
 */
export class CachedAccessToken {
  private current: { token: string; until: number } | null = null;
  private grant: Promise<string> | null = null;

  constructor(
    private readonly fetchToken: () => Promise<{ token: string; lifetimeSeconds: number }>,
    private readonly clock: () => number = Date.now,
  ) {}

  /** `renew` drops the kept token: the service called it expired. */
  get(renew = false): Promise<string> {
    if (renew) this.current = null;
    if (this.current !== null && this.clock() < this.current.until) return Promise.resolve(this.current.token);
    this.grant ??= this.fetchToken()
      .then(({ token, lifetimeSeconds }) => {
        this.current = { token, until: this.clock() + Math.max(0, lifetimeSeconds - 60) * 1000 };
        return token;
      })
      .finally(() => {
        this.grant = null;
      });
    return this.grant;
  }
}

/**
 * An OAuth token grant: the form POSTed, `{access_token, expires_in}` read
 * back. A redirect is an answer like any other, never followed.
 */
export async function grantToken(
  url: string,
  form: Record<string, string>,
  timeoutMs: number,
): Promise<{ token: string; lifetimeSeconds: number }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
    redirect: "manual",
    signal: AbortSignal.timeout(timeoutMs),
  });
  const json = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
  if (!response.ok || typeof json.access_token !== "string") {
    throw new Error(`the token grant was refused (${response.status})`);
  }
  return { token: json.access_token, lifetimeSeconds: typeof json.expires_in === "number" ? json.expires_in : 3600 };
}
