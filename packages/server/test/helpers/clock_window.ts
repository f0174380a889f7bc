/**
 * Waits, when needed, so that the next `needMs` fall inside one clock-aligned window of
 * `windowMs` (the service counts rates in windows that start at multiples of their length):
 * a test that expects its requests to be counted together must not straddle the turn of one.
 */
export async function insideOneWindow(windowMs: number, needMs = 5_000): Promise<void> {
  const into = Date.now() % windowMs;
  if (into + needMs > windowMs) await new Promise((resolve) => setTimeout(resolve, windowMs - into + 50));
}
