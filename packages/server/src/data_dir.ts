import fs from "node:fs";
import path from "node:path";

/**
 * The data directory holds the database, the app keys, the push keys and the
 * demo passwords: it is made readable by the service's user only (0700), and
 * every file the service puts there is 0600.
 */
export function ensureDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** A file of the data directory, made 0600 before anything is written to it (and tightened if it is not). */
export function ensurePrivateFile(file: string): void {
  ensureDataDir(path.dirname(file));
  fs.closeSync(fs.openSync(file, "a", 0o600));
  tighten(file);
}

/** Takes group and other rights off a file the service keeps, where it has the right to. */
export function tighten(file: string): void {
  try {
    const { mode } = fs.statSync(file);
    if ((mode & 0o077) !== 0) fs.chmodSync(file, mode & 0o700);
  } catch {
    // Missing, or not ours to change: the operator's setup stands.
  }
}
