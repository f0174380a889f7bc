import { describe, expect, it } from "vitest";
import { CM } from "../../src/my_methods/common_method.ts";

describe("CM.stringCut and stringCutTo20", () => {
  const x = (n: number) => "订".repeat(n);
  it.each([
    ["empty", "", ""],
    ["120 characters stay", x(120), x(120)],
    ["121 characters are cut", x(121), `${x(120)}...`],
    ["far longer", x(500), `${x(120)}...`],
  ])("stringCut: %s", (_name, text, expected) => {
    expect(CM.stringCut(text)).toBe(expected);
  });

  it.each([
    ["20 stay", x(20), x(20)],
    ["21 become 23", x(21), `${x(20)}...`],
  ])("stringCutTo20: %s", (_name, text, expected) => {
    const result = CM.stringCutTo20(text);
    expect(result).toBe(expected);
  });

  it("counts UTF-16 code units, so an emoji counts as two", () => {
    const text = `${"a".repeat(19)}😀`; // 21 code units
    expect(CM.stringCutTo20(text)).toBe(`${"a".repeat(19)}\ud83d...`);
    expect(CM.stringCutTo20(text).length).toBe(23);
  });
});

describe("CM.isNumeric", () => {
  it.each([
    [null, false],
    [undefined, false],
    ["", false],
    ["   ", false],
    ["12a", false],
    ["abc", false],
    ["1,000", false],
    ["NaN", false],
    ["Infinity", false],
    ["0x10", false],
    [" 42 ", true],
    ["12", true],
    ["-3.5", true],
    ["+7", true],
    ["1e5", true],
    ["2.5E-3", true],
    [".5", true],
    ["000000", true],
  ])("%j → %s", (text, expected) => {
    expect(CM.isNumeric(text)).toBe(expected);
  });
});

describe("CM.versionCompare", () => {
  it.each([
    ["", "1.0.0", 1],
    [null, "1.0.0", 1],
    ["1.0.0", "", -1],
    ["1.0.0", null, -1],
    ["2.0.0", "2.0.0", 0],
    ["1.0.1", "1.0.0", -1],
    ["1.2.0", "1.1.9", -1],
    ["1.2", "1.10", 1],
    ["1.2", "1.2.0", 0],
    ["1.9.9", "2.0.0", 1],
    ["10.0.0", "9.9.9", -1],
    ["1.0.0-beta", "1.0.0", 0],
  ])("published %j, installed %j → %d", (published, installed, expected) => {
    expect(CM.versionCompare(published, installed)).toBe(expected);
  });
});
