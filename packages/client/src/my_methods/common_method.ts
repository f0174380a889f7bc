/** Common helpers shared by many pages: text cuts, number test, version comparison. */
export class CM {
  /** Push notices carry at most 120 UTF-16 code units of the post text, then "...". */
  static stringCut(text: string): string {
    return cut(text, 120);
  }

  /** The olive-branch push text: at most 20 UTF-16 code units, then "...". */
  static stringCutTo20(text: string): string {
    return cut(text, 20);
  }
}

function cut(text: string, max: number): string {
  // String length and slice count UTF-16 code units, which is the unit we cut by.
  return text.length <= max ? text : `${text.slice(0, max)}...`;
}
