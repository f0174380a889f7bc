/** Common helpers shared by many pages: text cuts, number test, version comparison. */
// biome-ignore lint/complexity/noStaticOnlyClass: helpers are grouped as one static class by convention
export class CM {
  /** Push notices carry at most 120 UTF-16 code units of the post text, then "...". */
  static stringCut(text: string): string {
    return cut(text, 120);
  }

  /** The olive-branch push text: at most 20 UTF-16 code units, then "...". */
  static stringCutTo20(text: string): string {
    return cut(text, 20);
  }

  /**
   * Whether the whole text (blanks around it allowed) reads as a decimal
   * floating-point number: sign, digits, fraction and exponent are all accepted.
   */
  static isNumeric(text: string | null | undefined): boolean {
    if (text === null || text === undefined) return false;
    return DECIMAL.test(text.trim());
  }

  /**
   * -1 when the published version is newer (an update is available), 1 when
   * the installed one is newer, 0 when equal or not comparable (different
   * number of parts, or a part that is not a whole number).
   */
  static versionCompare(published: string | null | undefined, installed: string | null | undefined): -1 | 0 | 1 {
    if (!published) return 1;
    if (!installed) return -1;
    const p = published.split(".");
    const i = installed.split(".");
    if (p.length !== i.length) return 0;
    if (![...p, ...i].every((part) => /^\d+$/.test(part))) return 0;
    for (let k = 0; k < p.length; k++) {
      const a = Number.parseInt(p[k] as string, 10);
      const b = Number.parseInt(i[k] as string, 10);
      if (a !== b) return b > a ? 1 : -1;
    }
    return 0;
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function cut(text: string, max: number): string {
  // String length and slice count UTF-16 code units, which is the unit we cut by.
  return text.length <= max ? text : `${text.slice(0, max)}...`;
}
