/**
 * Turns post text into index terms that find Chinese words of any length.
 *
 * Role-play vocabulary is mostly invented words that no dictionary segmenter
 * knows, so CJK text is indexed as every single character plus every pair of
 * neighbouring characters: a 1-character query matches a unigram, a longer one
 * matches all of its bigrams. Runs of other letters and digits are indexed as
 * all of their suffixes, so that a prefix query on them finds the word inside
 * a longer one ("ab" inside "cabd"). Together this gives a candidate set that
 * holds every post containing the query as a substring; the few query shapes
 * where a candidate might not (three or more CJK characters, mixed scripts)
 * are checked by substring afterwards.
 */

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}]/u;
const WORD = /[\p{L}\p{N}\p{M}]/u;

/** Suffix terms are cut to this length; a longer query part is matched by its first characters and then checked. */
export const MAX_WORD_TERM = 40;

/** The form both the index and the substring check compare: compatibility-folded and lower-cased. */
export function normalizeSearchText(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

export type TextRun = { kind: "cjk" | "word" | "other"; text: string };

/** Splits normalized text into maximal runs of CJK characters, other word characters, and the rest. */
export function splitRuns(normalized: string): TextRun[] {
  const runs: TextRun[] = [];
  for (const char of normalized) {
    const kind = CJK.test(char) ? "cjk" : WORD.test(char) ? "word" : "other";
    const last = runs[runs.length - 1];
    if (last && last.kind === kind) last.text += char;
    else runs.push({ kind, text: char });
  }
  return runs;
}

/** The index terms of a text, in text order (repeats kept, so term frequency counts in ranking). */
export function indexTerms(text: string): string[] {
  const terms: string[] = [];
  for (const run of splitRuns(normalizeSearchText(text))) {
    const chars = [...run.text];
    if (run.kind === "cjk") {
      for (let i = 0; i < chars.length; i++) {
        terms.push(chars[i] as string);
        if (i + 1 < chars.length) terms.push(`${chars[i]}${chars[i + 1]}`);
      }
    } else if (run.kind === "word") {
      for (let i = 0; i < chars.length; i++) terms.push(chars.slice(i, i + MAX_WORD_TERM).join(""));
    }
  }
  return terms;
}
