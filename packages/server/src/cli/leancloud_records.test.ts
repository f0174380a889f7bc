import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { type Entry, MAX_RECORD_BYTES, records } from "./leancloud_records.ts";

/** A file whose bytes arrive in chunks of `size`, as a slow zip entry or a disk read would split them. */
function file(name: string, text: string | Buffer, size: number) {
  const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  return {
    name,
    size: bytes.length,
    open: async () =>
      Readable.from(
        (function* () {
          for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
        })(),
      ),
  };
}

async function read(name: string, text: string | Buffer, size: number): Promise<Entry[]> {
  const out: Entry[] = [];
  for await (const entry of records(file(name, text, size))) out.push(entry);
  return out;
}

const values = (entries: Entry[]) => entries.map((e) => (e.error === undefined ? e.value : e.error));
const big = "x".repeat(MAX_RECORD_BYTES);

describe("export file records", () => {
  const lists: Array<[string, string, unknown[]]> = [
    ["a list", '[{"a":1},{"b":[1,2,{"c":"]"}]}]', [{ a: 1 }, { b: [1, 2, { c: "]" }] }]],
    ["brackets and quotes in texts", '[{"t":"a\\"]},{\\\\"},{"u":"\\\\"}]', [{ t: 'a"]},{\\' }, { u: "\\" }]],
    ["a byte order mark, spaces and lines", '\uFEFF \n[ {"a":1} ,\r\n {"a":2} ]\n', [{ a: 1 }, { a: 2 }]],
    ["texts in many scripts", '[{"名":"语C 🎭"}]', [{ 名: "语C 🎭" }]],
    ["bare values", '[1, "two", null, true, [3]]', [1, "two", null, true, [3]]],
    ["an empty list", "[]", []],
    [
      "results between other keys",
      '{"meta":{"results":[9]},"count":2,"results":[{"a":1},{"a":2}],"more":[7]}',
      [{ a: 1 }, { a: 2 }],
    ],
  ];
  it.each(lists)("reads %s from a .json file in any chunking", async (_name, text, expected) => {
    for (const size of [1, 3, 4096]) expect(values(await read("x.json", text, size))).toEqual(expected);
  });

  it.each([
    ["a text", '"hello"', /neither a list/],
    ["a map without results", '{"rows":[1]}', /neither a list/],
    ["a cut-off list", '[{"a":1},{"b":', /ends too early/],
    ["an empty file", "", /neither a list/],
  ])("says so when a .json file holds %s", async (_name, text, error) => {
    const entries = await read("x.json", text, 2);
    expect(entries.at(-1)?.error).toMatch(error);
  });

  it("refuses an element or a line over 1 MiB without holding it, and reads on", async () => {
    const list = await read("x.json", `[{"a":1},"${big}",{"a":2}]`, 65_536);
    expect(values(list)).toEqual([{ a: 1 }, "bad value: longer than 1 MiB", { a: 2 }]);
    const lines = await read("x.jsonl", `{"a":1}\n"${big}"\n{"a":2}`, 65_536);
    expect(values(lines)).toEqual([{ a: 1 }, "bad value: longer than 1 MiB", { a: 2 }]);
    expect(lines.map((e) => e.where)).toEqual(["x.jsonl line 1", "x.jsonl line 2", "x.jsonl line 3"]);
  });

  it("reads JSON Lines with byte order marks, CRLF, blank lines and a last line without its end", async () => {
    const text = '\uFEFF{"a":1}\r\n\n   \n\uFEFF{"a":2}\n{bad\n{"a":3}';
    for (const size of [1, 5, 4096]) {
      const entries = await read("x.jsonl", text, size);
      expect(values(entries)).toEqual([{ a: 1 }, { a: 2 }, "bad value: the line is not valid JSON", { a: 3 }]);
      expect(entries.map((e) => e.where)).toEqual([
        "x.jsonl line 1",
        "x.jsonl line 4",
        "x.jsonl line 5",
        "x.jsonl line 6",
      ]);
    }
  });
});
