import type { ReactElement } from "react";
import { SpecialTextView } from "../extend_textfield/special_text.tsx";

/**
 * A post's text as drawn on cards and the detail page: one paragraph per
 * line, with emojis, topics and mentions drawn as they were in the publish
 * page's field, so a post reads as it was written.
 */
export function PostContentText({ text }: { text: string }): ReactElement {
  return (
    <p className="q-post-para">
      <SpecialTextView text={text} />
    </p>
  );
}
