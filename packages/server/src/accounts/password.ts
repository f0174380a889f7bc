import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { isLeanCloudHash, verifyLeanCloudPassword } from "./leancloud_password.ts";

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const OWN_PREFIX = `scrypt$${N}$${R}$${P}$`;

/**
 * The settings a stored hash may carry: an imported hash names its own, and each login try pays
 * for them on the thread pool every login shares, so a hash that asks for more than twice our work
 * (N·r·p, which also bounds its memory, 128·N·r bytes) is not taken: p=64 made one try cost 1.7 s
 * and every other login wait behind it.
 */
export const SCRYPT_BOUNDS = {
  maxWork: N * R * P * 2,
  saltBytes: [8, 64],
  keyBytes: [16, 64],
} as const;

function derive(password: string, salt: Buffer, n: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A self-describing scrypt hash: `scrypt$N$r$p$salt$key` (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, N, R, P, KEY_LENGTH);
  return `${OWN_PREFIX}${salt.toString("base64")}$${key.toString("base64")}`;
}

interface ScryptHash {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

const WHOLE = /^[1-9]\d{0,9}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function parseScryptHash(stored: string): ScryptHash | string {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return "is not of the form scrypt$N$r$p$salt$key";
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  if (![n, r, p].every((part) => WHOLE.test(part))) return "has scrypt settings that are not whole numbers";
  if (!BASE64.test(salt) || !BASE64.test(key)) return "has a salt or key that is not base64";
  return {
    n: Number(n),
    r: Number(r),
    p: Number(p),
    salt: Buffer.from(salt, "base64"),
    key: Buffer.from(key, "base64"),
  };
}

/** Why a scrypt hash from elsewhere cannot be kept (an export, another service), or null when it can. */
export function scryptHashProblem(stored: string): string | null {
  const hash = parseScryptHash(stored);
  if (typeof hash === "string") return hash;
  const { n, r, p, salt, key } = hash;
  if (n < 2 || (n & (n - 1)) !== 0) return `has N=${n}, which is not a power of two`;
  if (n * r * p > SCRYPT_BOUNDS.maxWork) {
    return `asks for N·r·p = ${n * r * p} (N=${n}, r=${r}, p=${p}); at most ${SCRYPT_BOUNDS.maxWork} is taken`;
  }
  const [saltMin, saltMax] = SCRYPT_BOUNDS.saltBytes;
  if (salt.length < saltMin || salt.length > saltMax)
    return `has a salt of ${salt.length} bytes, not ${saltMin} to ${saltMax}`;
  const [keyMin, keyMax] = SCRYPT_BOUNDS.keyBytes;
  if (key.length < keyMin || key.length > keyMax) return `has a key of ${key.length} bytes, not ${keyMin} to ${keyMax}`;
  return null;
}

/** Whether a stored hash should be replaced by one of our own scheme and settings at the next good login. */
export function needsRehash(stored: string | null): boolean {
  return stored !== null && !stored.startsWith(OWN_PREFIX);
}

// Compared against when a name is unknown or its hash cannot be used, so that either costs as much time as a wrong password.
const DUMMY_HASH = `${OWN_PREFIX}${Buffer.alloc(SALT_LENGTH).toString("base64")}$${Buffer.alloc(KEY_LENGTH).toString("base64")}`;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // Imported from LeanCloud and not yet logged in with since: rehashed at that login.
  if (isLeanCloudHash(stored)) return verifyLeanCloudPassword(password, stored);
  // A hash outside the bounds (one stored before they were checked) is never worked through.
  const usable = stored !== null && scryptHashProblem(stored) === null;
  const hash = parseScryptHash(usable ? stored : DUMMY_HASH) as ScryptHash;
  const actual = await derive(password, hash.salt, hash.n, hash.r, hash.p, hash.key.length);
  return usable && timingSafeEqual(actual, hash.key);
}
