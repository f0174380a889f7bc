import { Global } from "@quillora/client";
import { ObservableState } from "../../state/observable_state.ts";

export const TAB_GLZ = 0;
export const TAB_PIMO = 1;
export type MessageTab = typeof TAB_GLZ | typeof TAB_PIMO;

/** The message center: which of its two tabs shows. */
export class MessageState extends ObservableState {
  tab: MessageTab;
  /** Bumped each time the home shell redraws the page; the tabs refresh on it. */
  rebuilds = 0;

  /** At creation only the unread system messages count. */
  constructor(unReadSysMsg: number) {
    super();
    this.tab = unReadSysMsg > 0 ? TAB_PIMO : TAB_GLZ;
  }

  /** A redraw by the home shell: "Pimo" only when no olive-branch message waits and a system message does. */
  homeRebuilt(): void {
    this.tab = Global.unReadGlzCount === 0 && Global.unReadSysMsg > 0 ? TAB_PIMO : TAB_GLZ;
    this.rebuilds += 1;
    this.changed();
  }

  select(tab: MessageTab): void {
    if (this.tab === tab) return;
    this.tab = tab;
    this.changed();
  }
}
