import { describe, expect, it } from "vitest";
import {
  MySpecialTextSpanBuilder,
  SPECIAL_COLOR,
  SPECIAL_FONT_SIZE,
  type TextSpan,
} from "./my_special_text_span_builder.ts";

/** A span as "plain:text@start" or "kind:shown|source@start", to read a whole text's spans at a glance. */
function brief(span: TextSpan): string {
  return span.kind === "plain"
    ? `plain:${span.text}@${span.start}`
    : `${span.kind}:${span.text}|${span.source}@${span.start}`;
}

describe("MySpecialTextSpanBuilder.build", () => {
  it.each<[string, string | null | undefined, string[]]>([
    ["an emoji by its decimal code point", "[/65]", ["emoji:A|[/65]@0"]],
    ["an emoji beyond the basic plane", `[/${0x1f600}]`, [`emoji:😀|[/${0x1f600}]@0`]],
    ["an emoji that is not a number: code point 0", "[/abc]", ["emoji:\u0000|[/abc]@0"]],
    ["an emoji above the last code point stays as typed", "[/1114112]", ["plain:[/1114112]@0"]],
    ["the last code point is an emoji", "[/1114111]", ["emoji:\u{10ffff}|[/1114111]@0"]],
    ["a negative code point stays as typed", "[/-5]", ["plain:[/-5]@0"]],
    ["half of a surrogate pair stays as typed", "[/55357]", ["plain:[/55357]@0"]],
    ["a topic loses its identifier", "#话题:12#", ["topic:#话题#|#话题:12#@0"]],
    ["a topic without one shows itself", "#话题#", ["topic:#话题#|#话题#@0"]],
    ["an empty topic shows itself", "##", ["topic:##|##@0"]],
    ["a mention shows its name", "[@Tom:42]", ["at:@Tom|[@Tom:42]@0"]],
    ["a mention without identifier stays as typed", "[@Tom]", ["plain:[@Tom]@0"]],
    ["a mention with an empty identifier stays as typed", "[@Tom:]", ["plain:[@Tom:]@0"]],
    ["a mention without name stays as typed", "[@:42]", ["plain:[@:42]@0"]],
    ["an unclosed topic is plain", "约戏 #找CP", ["plain:约戏 @0", "plain:#找CP@3"]],
    ["an unclosed emoji is plain after the text before it", "a[/12", ["plain:a@0", "plain:[/12@1"]],
    ["a topic swallows a mention up to its closing #", "x#a[@b:1]#", ["plain:x@0", "topic:#a[@b#|#a[@b:1]#@1"]],
    [
      "plain text between pieces keeps its positions",
      "来[/65]玩#古风#吧[@小梨:7]!",
      [
        "plain:来@0",
        "emoji:A|[/65]@1",
        "plain:玩@6",
        "topic:#古风#|#古风#@7",
        "plain:吧@11",
        "at:@小梨|[@小梨:7]@12",
        "plain:!@19",
      ],
    ],
    ["start flags inside an open piece are plain characters", "[/6[@5]", ["emoji:\u0000|[/6[@5]@0"]],
    ["no markup", "只是一段文字", ["plain:只是一段文字@0"]],
    ["an empty text gives no span", "", []],
    ["an absent text gives no span", null, []],
  ])("%s", (_name, text, expected) => {
    expect(MySpecialTextSpanBuilder.build(text).map(brief)).toEqual(expected);
  });

  it("draws special spans blue at size 16 over the field's style, and with no style when the field passes none", () => {
    const [styled] = MySpecialTextSpanBuilder.build("[/65]", { color: "#000", fontSize: 14, fontWeight: 500 });
    expect(styled).toMatchObject({ style: { color: SPECIAL_COLOR, fontSize: SPECIAL_FONT_SIZE, fontWeight: 500 } });
    const [bare] = MySpecialTextSpanBuilder.build("#a#");
    expect(bare).toMatchObject({ style: null });
  });

  it("covers the whole text: each span's source stands at its start, end to end", () => {
    for (const text of ["x#a[@b:1]#", "a[/12", "[@Tom]然后[/65]#话题:1#", "##[/", "[[//65]]"]) {
      let at = 0;
      for (const span of MySpecialTextSpanBuilder.build(text)) {
        const source = span.kind === "plain" ? span.text : span.source;
        expect(span.start, text).toBe(at);
        expect(text.slice(at, at + source.length)).toBe(source);
        at += source.length;
      }
      expect(at).toBe(text.length);
    }
  });
});
