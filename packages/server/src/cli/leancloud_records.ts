import type { ExportFile } from "./leancloud_source.ts";

/**
 * The largest line or list element read: one object of an export is a few
 * kilobytes, so anything near this bound is refused rather than held.
 */
export const MAX_RECORD_BYTES = 1024 * 1024;

/** One record of an export file, or why it could not be read. */
export interface Entry {
  where: string;
  value?: unknown;
  error?: string;
}

const TOO_LONG = `bad value: longer than ${MAX_RECORD_BYTES / 1024 / 1024} MiB`;
const BOM = "\uFEFF";
const NEITHER = 'bad value: the file holds neither a list nor {"results": […]}';

function parse(text: string, where: string, what: string): Entry {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  try {
    return { where, value: JSON.parse(body) };
  } catch {
    return { where, error: `bad value: the ${what} is not valid JSON` };
  }
}

/** The lines of a stream, each at most MAX_RECORD_BYTES; a longer one is skipped to its end and reported. */
async function* jsonLines(file: ExportFile, advance: (bytes: number) => void): AsyncGenerator<Entry> {
  const stream = await file.open();
  let parts: Buffer[] = [];
  let length = 0;
  let tooLong = false;
  let n = 0;
  const line = (): Entry | null => {
    n += 1;
    const where = `${file.name} line ${n}`;
    const wasTooLong = tooLong;
    const text = wasTooLong ? "" : Buffer.concat(parts, length).toString("utf8");
    parts = [];
    length = 0;
    tooLong = false;
    if (wasTooLong) return { where, error: TOO_LONG };
    const trimmed = text.endsWith("\r") ? text.slice(0, -1) : text;
    if (trimmed.replace(BOM, "").trim() === "") return null;
    return parse(trimmed, where, "line");
  };
  const keep = (piece: Buffer) => {
    if (tooLong || piece.length === 0) return;
    if (length + piece.length > MAX_RECORD_BYTES) {
      tooLong = true;
      parts = [];
      length = 0;
      return;
    }
    parts.push(piece);
    length += piece.length;
  };
  for await (const raw of stream) {
    const chunk = raw as Buffer;
    advance(chunk.length);
    let from = 0;
    for (let at = chunk.indexOf(10, from); at >= 0; at = chunk.indexOf(10, from)) {
      keep(chunk.subarray(from, at));
      const entry = line();
      if (entry !== null) yield entry;
      from = at + 1;
    }
    // A copy, so the rest of a big chunk is not held by a short line's slice.
    keep(Buffer.from(chunk.subarray(from)));
  }
  if (length > 0 || tooLong) {
    const entry = line();
    if (entry !== null) yield entry;
  }
}

const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN = new Set([0x7b, 0x5b]);
const CLOSE = new Set([0x7d, 0x5d]);
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_MAP = 0x7b;

/**
 * The elements of a `.json` file holding a list, or `{"results": […]}`, one
 * at a time: the file is scanned byte by byte for its structure, and only the
 * element being read is held.
 */
async function* jsonList(file: ExportFile, advance: (bytes: number) => void): AsyncGenerator<Entry> {
  const stream = await file.open();
  // Depth of the list whose elements are records: 1 for a bare list, 2 inside {"results": …}.
  let listDepth = 0;
  let top: "list" | "map" | null = null;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let listDone = false;
  // Inside the top map: the last key read at depth 1 and whether a ':' followed it.
  let key: number[] | null = null;
  let lastKey = "";
  let afterColon = false;
  let started = false;
  let skippedBom = 0;
  // The element being read.
  let reading = false;
  let parts: Buffer[] = [];
  let length = 0;
  let tooLong = false;
  let n = 0;
  const keep = (piece: Buffer) => {
    if (tooLong || piece.length === 0) return;
    if (length + piece.length > MAX_RECORD_BYTES) {
      tooLong = true;
      parts = [];
      length = 0;
      return;
    }
    parts.push(Buffer.from(piece));
    length += piece.length;
  };
  const element = (): Entry => {
    n += 1;
    const where = `${file.name} item ${n}`;
    const entry = tooLong
      ? { where, error: TOO_LONG }
      : parse(Buffer.concat(parts, length).toString("utf8"), where, "item");
    reading = false;
    parts = [];
    length = 0;
    tooLong = false;
    return entry;
  };
  const out: Entry[] = [];
  for await (const raw of stream) {
    const chunk = raw as Buffer;
    advance(chunk.length);
    let start = reading ? 0 : -1;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i] as number;
      if (!started) {
        // A byte order mark before the first value.
        if (skippedBom < 3 && b === [0xef, 0xbb, 0xbf][skippedBom]) {
          skippedBom += 1;
          continue;
        }
        if (SPACE.has(b)) continue;
        started = true;
        if (b === OPEN_LIST) top = "list";
        else if (b === OPEN_MAP) top = "map";
        else {
          yield { where: file.name, error: NEITHER };
          return;
        }
        depth = 1;
        if (top === "list") listDepth = 1;
        continue;
      }
      if (inString) {
        if (key !== null && key.length < 64) key.push(b);
        if (escaped) escaped = false;
        else if (b === BACKSLASH) escaped = true;
        else if (b === QUOTE) {
          inString = false;
          if (key !== null) {
            key.pop();
            lastKey = Buffer.from(key).toString("utf8");
            key = null;
          }
          if (reading && depth === listDepth) {
            keep(chunk.subarray(start, i + 1));
            out.push(element());
            start = -1;
          }
        }
        continue;
      }
      if (listDepth > 0 && depth === listDepth && !reading && !listDone) {
        if (SPACE.has(b) || b === COMMA) continue;
        if (b === CLOSE_LIST) {
          listDone = true;
          depth -= 1;
          continue;
        }
        reading = true;
        start = i;
      }
      if (reading && depth === listDepth && (SPACE.has(b) || b === COMMA || b === CLOSE_LIST)) {
        // The end of a bare number, true, false or null.
        keep(chunk.subarray(start, i));
        out.push(element());
        start = -1;
        if (b === CLOSE_LIST) {
          listDone = true;
          depth -= 1;
        }
        continue;
      }
      if (b === QUOTE) {
        inString = true;
        if (top === "map" && depth === 1 && !afterColon) key = [];
      } else if (OPEN.has(b)) {
        if (top === "map" && depth === 1 && afterColon && b === OPEN_LIST && lastKey === "results" && listDepth === 0) {
          listDepth = 2;
        }
        depth += 1;
        afterColon = false;
      } else if (CLOSE.has(b)) {
        depth -= 1;
        if (reading && depth === listDepth) {
          keep(chunk.subarray(start, i + 1));
          out.push(element());
          start = -1;
        }
      } else if (top === "map" && depth === 1) {
        if (b === COLON) afterColon = true;
        else if (b === COMMA) afterColon = false;
      }
    }
    if (reading && start >= 0) keep(chunk.subarray(start));
    // Yielded after the chunk is scanned: the scan above keeps no state a consumer could disturb.
    yield* out;
    out.length = 0;
  }
  if (!started || (top === "map" && listDepth === 0)) {
    yield { where: file.name, error: NEITHER };
  } else if (!listDone || depth !== 0) {
    yield { where: file.name, error: "bad value: the file is not valid JSON (it ends too early)" };
  }
}

/** The records of one export file: a JSON Lines file, or a `.json` list or `{"results": […]}`. */
export function records(file: ExportFile, advance: (bytes: number) => void = () => {}): AsyncGenerator<Entry> {
  return /\.json$/i.test(file.name) ? jsonList(file, advance) : jsonLines(file, advance);
}
