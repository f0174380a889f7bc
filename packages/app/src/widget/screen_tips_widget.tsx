import type { ReactElement } from "react";

/** Fills its space with a grey, centred tip (line breaks kept). */
export function ScreenTipsWidget({ text }: { text: string }): ReactElement {
  return <div className="q-screen-tips">{text}</div>;
}
