/**
 * The markup of a post's text: an emoji written as its code point ("[/65]"),
 * a topic between two "#" ("#话题:12#"), and a mention ("[@Tom:42]"). The
 * builder only decides how the text is drawn; the text itself (edited, kept
 * as the draft, published) stays the raw markup as typed.
 */

/** The parts of a text style the special spans change; any other entries are kept. */
export interface SpanStyle {
  color?: string;
  fontSize?: number;
  [property: string]: string | number | undefined;
}

export const SPECIAL_COLOR = "#2196F3";
export const SPECIAL_FONT_SIZE = 16;

export interface PlainSpan {
  kind: "plain";
  text: string;
  /** Position of the span's first character in the whole text. */
  start: number;
}

export type SpecialKind = "emoji" | "topic" | "at";

/** One finished piece of markup, drawn (and deleted) as one unit. */
export interface SpecialSpan {
  kind: SpecialKind;
  /** What is drawn. */
  text: string;
  /** The raw markup: start flag, content, end flag. */
  source: string;
  /** Position of the start flag's first character in the whole text. */
  start: number;
  style: SpanStyle | null;
  /** Taps on a special span do nothing. */
  onTap: () => void;
}

export type TextSpan = PlainSpan | SpecialSpan;

const ignoreTap = (): void => {};

function specialStyle(style: SpanStyle | null | undefined): SpanStyle | null {
  return style ? { ...style, color: SPECIAL_COLOR, fontSize: SPECIAL_FONT_SIZE } : null;
}

/** A piece of markup being read: its flags, and what came after the start flag so far. */
abstract class SpecialText {
  content = "";
  constructor(
    readonly startFlag: string,
    readonly endFlag: string,
    readonly start: number,
    protected readonly style: SpanStyle | null,
  ) {}

  get source(): string {
    return this.startFlag + this.content + this.endFlag;
  }

  /** Whether the text read since the piece opened, with `next`, ends with the end flag. */
  closesWith(next: string): boolean {
    return (this.content + next).endsWith(this.endFlag);
  }

  /** The piece's span; a piece that does not read as its kind comes back as plain text. */
  abstract finishText(): TextSpan;

  protected special(kind: SpecialKind, text: string): SpecialSpan {
    return { kind, text, source: this.source, start: this.start, style: this.style, onTap: ignoreTap };
  }

  protected plain(): PlainSpan {
    return { kind: "plain", text: this.source, start: this.start };
  }
}

const MAX_CODE_POINT = 0x10ffff;

export class EmojiText extends SpecialText {
  static readonly flag = "[/";
  constructor(start: number, style: SpanStyle | null) {
    super(EmojiText.flag, "]", start, style);
  }

  finishText(): TextSpan {
    const digits = this.source.replace(/(\[)|(\/)|(\])/g, "");
    // Not a whole number: the code point 0, as it always was.
    const codePoint = /^[+-]?\d+$/.test(digits) ? Number(digits) : 0;
    // Beyond Unicode, or half of a surrogate pair, there is no character to draw: the markup stays as typed.
    if (codePoint < 0 || codePoint > MAX_CODE_POINT || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      return this.plain();
    }
    return this.special("emoji", String.fromCodePoint(codePoint));
  }
}

export class TopicText extends SpecialText {
  static readonly flag = "#";
  constructor(start: number, style: SpanStyle | null) {
    super(TopicText.flag, "#", start, style);
  }

  finishText(): TextSpan {
    const s = this.source;
    const colon = s.indexOf(":");
    if (colon < 0) return this.special("topic", s);
    const id = s.slice(colon + 1, s.lastIndexOf("#"));
    return this.special("topic", s.split(`:${id}`).join(""));
  }
}

export class AtText extends SpecialText {
  static readonly flag = "[@";
  constructor(start: number, style: SpanStyle | null) {
    super(AtText.flag, "]", start, style);
  }

  finishText(): TextSpan {
    const match = /\[(@[^:]+):([^\]]+)\]/.exec(this.source);
    // A mention without a name and an identifier is shown as typed.
    return match ? this.special("at", match[1] as string) : this.plain();
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the builder is one static class, as the field's other helpers
export class MySpecialTextSpanBuilder {
  /**
   * The whole text as plain and special spans. A tap callback given by a
   * caller is ignored; an absent or empty text gives no span.
   */
  static build(text: string | null | undefined, style?: SpanStyle | null, _onTap?: unknown): TextSpan[] {
    if (!text) return [];
    const spanStyle = specialStyle(style);
    const spans: TextSpan[] = [];
    let read = "";
    let readStart = 0;
    let open: SpecialText | null = null;
    for (let index = 0; index < text.length; index++) {
      const char = text[index] as string;
      if (open) {
        if (open.closesWith(char)) {
          spans.push(open.finishText());
          open = null;
          readStart = index + 1;
        } else {
          open.content += char;
        }
        continue;
      }
      read += char;
      open = MySpecialTextSpanBuilder.createSpecialText(read, spanStyle, index);
      if (open) {
        const before = read.slice(0, read.length - open.startFlag.length);
        if (before !== "") spans.push({ kind: "plain", text: before, start: readStart });
        read = "";
      }
    }
    if (open) spans.push({ kind: "plain", text: open.startFlag + open.content, start: open.start });
    else if (read !== "") spans.push({ kind: "plain", text: read, start: readStart });
    return spans;
  }

  /**
   * A new piece when the text read since the last finished one ends with a
   * start flag (tested in the order "[@", "#", "[/"); otherwise null. `index`
   * is the position of the last character read.
   */
  static createSpecialText(read: string, style: SpanStyle | null, index: number): SpecialText | null {
    if (read.endsWith(AtText.flag)) return new AtText(index - 1, style);
    if (read.endsWith(TopicText.flag)) return new TopicText(index, style);
    if (read.endsWith(EmojiText.flag)) return new EmojiText(index - 1, style);
    return null;
  }
}
