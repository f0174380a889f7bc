import { MAX_WORD_TERM, normalizeSearchText, splitRuns } from "./search_tokenizer.ts";

/** How one query word is looked up in the index. */
export interface SearchWord {
  /** The word as the substring check compares it. */
  text: string;
  /** Whole index terms that every match holds (CJK unigrams and bigrams). */
  exact: string[];
  /** Term prefixes that every match holds (letters and digits, against their suffix terms). */
  prefix: string[];
  /** Whether a post holding all terms may still lack the word, so candidates need the substring check. */
  needsCheck: boolean;
  /** The post number the word names, when it is made of digits. */
  postId: number | null;
}

export const MAX_SEARCH_WORDS = 10;

/**
 * Parses the app's keyword expression: words joined by " AND ". Blanks of any
 * kind also separate words, and the joiner itself is not a word, so typing
 * "欧美  西幻" or "欧美 AND 西幻" means the same. Repeated words count once.
 */
export function parseSearchExpression(expression: string): SearchWord[] {
  const seen = new Set<string>();
  const words: SearchWord[] = [];
  for (const piece of expression.split(/\s+/u)) {
    if (piece === "" || piece === "AND") continue;
    const text = normalizeSearchText(piece);
    if (text.trim() === "" || seen.has(text)) continue;
    seen.add(text);
    words.push(planWord(text));
    if (words.length === MAX_SEARCH_WORDS) break;
  }
  return words;
}

function planWord(text: string): SearchWord {
  const exact = new Set<string>();
  const prefix = new Set<string>();
  const runs = splitRuns(text);
  let needsCheck = runs.length !== 1;
  for (const run of runs) {
    const chars = [...run.text];
    if (run.kind === "cjk") {
      if (chars.length === 1) exact.add(run.text);
      for (let i = 0; i + 1 < chars.length; i++) exact.add(`${chars[i]}${chars[i + 1]}`);
      if (chars.length > 2) needsCheck = true;
    } else if (run.kind === "word") {
      prefix.add(chars.slice(0, MAX_WORD_TERM).join(""));
      if (chars.length > MAX_WORD_TERM) needsCheck = true;
    } else {
      // Punctuation and symbols are not indexed; only the substring check sees them.
      needsCheck = true;
    }
  }
  const postId = /^[0-9]{1,15}$/.test(text) ? Number(text) : null;
  return { text, exact: [...exact], prefix: [...prefix], needsCheck, postId };
}

/** Whether a post's text holds every word (the check behind `needsCheck`). */
export function containsAllWords(content: string, words: SearchWord[]): boolean {
  const normalized = normalizeSearchText(content);
  return words.every((word) => normalized.includes(word.text));
}
