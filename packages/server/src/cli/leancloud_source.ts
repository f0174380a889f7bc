import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import yauzl from "yauzl";

/** One data file of a LeanCloud console export: its name, size, and a way to read it. */
export interface ExportFile {
  name: string;
  size: number;
  open(): Promise<Readable>;
}

export interface ExportSource {
  files: ExportFile[];
  close(): void;
}

const DATA_FILE = /\.(jsonl|json)$/i;

function isDataFile(name: string): boolean {
  const base = path.posix.basename(name);
  return DATA_FILE.test(base) && !base.startsWith(".") && !name.startsWith("__MACOSX/");
}

function openZip(file: string): Promise<ExportSource> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error(`cannot open ${file}`));
      const files: ExportFile[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        if (!entry.fileName.endsWith("/") && isDataFile(entry.fileName)) {
          files.push({
            name: entry.fileName,
            size: entry.uncompressedSize,
            open: () => zip.openReadStreamPromise(entry),
          });
        }
        zip.readEntry();
      });
      zip.on("end", () => resolve({ files, close: () => zip.close() }));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

function walk(dir: string, prefix = ""): ExportFile[] {
  const out: ExportFile[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, entry.name);
    const name = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...walk(full, name));
    else if (entry.isFile() && isDataFile(name)) {
      out.push({ name, size: fs.statSync(full).size, open: async () => fs.createReadStream(full) });
    }
  }
  return out;
}

/** A LeanCloud export as a folder, a .zip of it, or one data file. */
export async function openExport(location: string): Promise<ExportSource> {
  const stat = fs.statSync(location, { throwIfNoEntry: false });
  if (stat === undefined) throw new Error(`${location} does not exist`);
  if (stat.isDirectory()) return { files: walk(location), close: () => {} };
  if (/\.zip$/i.test(location)) return openZip(location);
  if (isDataFile(location)) {
    const name = path.basename(location);
    return { files: [{ name, size: stat.size, open: async () => fs.createReadStream(location) }], close: () => {} };
  }
  throw new Error(`${location} is not a folder, a .zip or a .jsonl/.json file`);
}

/** The class a file holds: `Posts.jsonl`, `Posts.0.jsonl` → "Posts". */
export function classOfFile(name: string): string {
  const base = path.posix.basename(name.replaceAll("\\", "/"));
  return base.slice(0, base.indexOf("."));
}
