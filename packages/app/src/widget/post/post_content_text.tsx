import type { ReactElement } from "react";

/**
 * A post's text as drawn on cards and the detail page: one paragraph per
 * line. Every post text goes through here, so the special-text rendering
 * plugs in at one place.
 */
export function PostContentText({ text }: { text: string }): ReactElement {
  return <p className="q-post-para">{text}</p>;
}
