/** Readers of one environment setting each: blank means unset; a bad value is a clear error at start. */

export function text(env: NodeJS.ProcessEnv, name: string, fallback = ""): string {
  const value = env[name];
  // A value of spaces counts as unset; the fallback is returned as given, untrimmed.
  return value === undefined || value.trim() === "" ? fallback : value.trim();
}

export function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  // `Number` ignores surrounding spaces and also reads forms such as "1e3" (1000). "1.5" and "abc"
  // (NaN) fail the integer test below. The fallback skips the range check.
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

export function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = raw.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(value)) return true;
  if (["0", "false", "no", "off"].includes(value)) return false;
  // A misspelt value such as "ture" stops the start instead of quietly becoming the fallback.
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}
