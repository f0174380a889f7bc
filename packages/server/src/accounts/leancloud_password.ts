import { createHash, timingSafeEqual } from "node:crypto";

/** How an imported LeanCloud password hash is kept until its owner's next login: `leancloud$<salt>$<hash>`. */
const PREFIX = "leancloud$";
const ROUNDS = 512;

/**
 * LeanCloud's stored hash: h₀ = SHA-512(salt ‖ password), then 512 more
 * rounds of hᵢ = SHA-512(hᵢ₋₁), in base64.
 */
export function leanCloudHash(salt: string, password: string): string {
  let digest = createHash("sha512")
    .update(salt + password, "utf8")
    .digest();
  for (let i = 0; i < ROUNDS; i++) digest = createHash("sha512").update(digest).digest();
  return digest.toString("base64");
}

export function keptLeanCloudHash(salt: string, hash: string): string {
  return `${PREFIX}${salt}$${hash}`;
}

export function isLeanCloudHash(stored: string | null | undefined): stored is string {
  return typeof stored === "string" && stored.startsWith(PREFIX);
}

/** Checks a password against a kept LeanCloud hash, in constant time. */
export function verifyLeanCloudPassword(password: string, stored: string): boolean {
  const rest = stored.slice(PREFIX.length);
  const cut = rest.lastIndexOf("$");
  if (cut < 0) return false;
  const expected = Buffer.from(rest.slice(cut + 1), "base64");
  const actual = Buffer.from(leanCloudHash(rest.slice(0, cut), password), "base64");
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
