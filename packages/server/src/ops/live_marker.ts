import fs from "node:fs";
import path from "node:path";
import { ensureDataDir } from "../data_dir.ts";

/**
 * `<data dir>/quillora.pid` names the process serving a data folder while it
 * runs, so that operator commands which replace the database refuse to run
 * under a live service. A marker left by a killed process names a dead pid.
 */
export function liveMarkerFile(dataDir: string): string {
  return path.join(dataDir, "quillora.pid");
}

export function writeLiveMarker(dataDir: string): () => void {
  const file = liveMarkerFile(dataDir);
  // With every setting from the environment and PostgreSQL, nothing else may have made the folder yet.
  ensureDataDir(dataDir);
  fs.writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    try {
      if (fs.readFileSync(file, "utf8").trim() === String(process.pid)) fs.rmSync(file);
    } catch {
      // already gone
    }
  };
}

/** The pid of a running service on this data folder, or null. */
export function liveServicePid(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number.parseInt(fs.readFileSync(liveMarkerFile(dataDir), "utf8"), 10);
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}
