/*
 * Pins down how a text becomes index terms and how a search expression becomes a plan over those
 * terms. The two have to fit together: a plan names exact terms, prefixes or neither, and says
 * when the text itself must still be checked.
 */
import { describe, expect, it } from "vitest";
import { containsAllWords, parseSearchExpression } from "../../src/search/search_expression.ts";
import { indexTerms } from "../../src/search/search_tokenizer.ts";

describe("index terms", () => {
  it("are CJK unigrams and bigrams plus every suffix of other words, lower-cased and width-folded", () => {
    // ！ gives no term, and the suffix `p` of `cp` is what lets a prefix search find letters inside
    // a word.
    expect(indexTerms("古风CP！ＡＢ 12")).toEqual(["古", "古风", "风", "cp", "p", "ab", "b", "12", "2"]);
  });

  it("keep repeats so that term frequency counts", () => {
    expect(indexTerms("古风古风").filter((term) => term === "古风")).toHaveLength(2);
  });
});

describe("search expressions", () => {
  // 古风校园 becomes three pairs that may also occur apart, and ！！ has no terms at all, so both need
  // the check.
  it.each([
    ["古", [{ exact: ["古"], prefix: [], needsCheck: false }]],
    ["古风", [{ exact: ["古风"], prefix: [], needsCheck: false }]],
    ["古风校园", [{ exact: ["古风", "风校", "校园"], prefix: [], needsCheck: true }]],
    ["ABC", [{ text: "abc", exact: [], prefix: ["abc"], needsCheck: false }]],
    ["qq号123", [{ exact: ["号"], prefix: ["qq", "123"], needsCheck: true }]],
    ["！！", [{ exact: [], prefix: [], needsCheck: true }]],
  ])("plans %s", (expression, expected) => {
    expect(parseSearchExpression(expression)).toMatchObject(expected);
  });

  it.each([
    ["欧美 AND 西幻", ["欧美", "西幻"]],
    ["古风  校园", ["古风", "校园"]],
    ["古风\u3000AND\u3000校园", ["古风", "校园"]],
    ["古风 AND 古风", ["古风"]],
    ["   ", []],
    ["", []],
  ])("splits %j into words", (expression, words) => {
    expect(parseSearchExpression(expression).map((word) => word.text)).toEqual(words);
  });

  it("reads a number word as a post number", () => {
    expect(parseSearchExpression("1024")[0]?.postId).toBe(1024);
    expect(parseSearchExpression("10a")[0]?.postId).toBeNull();
  });

  it("checks substrings on the folded text", () => {
    const words = parseSearchExpression("古风校园 abc");
    expect(containsAllWords("这是古风校园ABCD", words)).toBe(true);
    // Holds 古风, 风校 and 校园 but never 古风校园 in one piece, so the pairs alone would accept it.
    expect(containsAllWords("古风校 风校园 abc", words)).toBe(false);
  });
});
