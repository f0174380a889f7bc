import type { CSSProperties, ReactElement } from "react";
import { MySpecialTextSpanBuilder, type SpanStyle } from "./my_special_text_span_builder.ts";
import "./special_text.css";

function cssOf(style: SpanStyle | null): CSSProperties | undefined {
  if (!style) return undefined;
  return { color: style.color, fontSize: style.fontSize === undefined ? undefined : `${style.fontSize}px` };
}

/**
 * A post's text drawn as it was written: emojis, topics and mentions as their
 * special spans, everything else as it stands (line breaks kept).
 */
export function SpecialTextView({ text, className }: { text: string; className?: string }): ReactElement {
  const spans = MySpecialTextSpanBuilder.build(text, {});
  return (
    <span className={className ? `q-special-text ${className}` : "q-special-text"}>
      {spans.map((span) =>
        span.kind === "plain" ? (
          <span key={span.start}>{span.text}</span>
        ) : (
          <span key={span.start} className={`q-special q-special-${span.kind}`} style={cssOf(span.style)}>
            {span.text}
          </span>
        ),
      )}
    </span>
  );
}
