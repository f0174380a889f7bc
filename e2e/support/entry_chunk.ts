import fs from "node:fs";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { ROOT } from "./global_setup.ts";

/** What the first load should weigh: the entry script as the service sends it gzipped. */
export const ENTRY_GZIP_TARGET_KB = 150;
/**
 * What the browser tests let it weigh: the size reached so far, so a change
 * that makes the first load heavier fails; lowered as the target comes closer.
 */
export const ENTRY_GZIP_LIMIT_KB = 147;

export interface EntryChunk {
  file: string;
  bytes: number;
  gzipBytes: number;
}

/**
 * The script index.html starts the app with, and the size of the gzip copy
 * the build wrote beside it (the copy the service sends).
 */
export function entryChunk(dist = path.join(ROOT, "packages/app/dist")): EntryChunk {
  const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  const src = /<script[^>]*type="module"[^>]*src="\.?\/?([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error("index.html starts no module script");
  const file = path.join(dist, src);
  const raw = fs.readFileSync(file);
  const gz = fs.readFileSync(`${file}.gz`);
  if (!gunzipSync(gz).equals(raw)) throw new Error(`${src}.gz is not a copy of ${src}`);
  return { file: src, bytes: raw.length, gzipBytes: gz.length };
}
