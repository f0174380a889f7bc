import type { ReactElement } from "react";
import { ScreenTipsWidget } from "../widget/screen_tips_widget.tsx";
import { postScreenText } from "./post_screen_state.ts";

/** A screen with nothing to show yet ("活动" on the wall, "戏录" on the mine page). */
export function PostScreen({ title }: { title: string }): ReactElement {
  return <ScreenTipsWidget text={postScreenText(title)} />;
}
