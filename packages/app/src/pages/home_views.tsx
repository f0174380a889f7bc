import type { ComponentType } from "react";

export interface HomeViewProps {
  /** Whether this view is the one shown (both stay alive). */
  active: boolean;
  /** Unread service messages, handed to the message center when it is shown. */
  unReadSysMsg: number;
}

/**
 * The home shell's two views. The wall and the message center are built by
 * later parts of the app and plug in here; until then their places stay empty.
 */
export const HomeViews: { wall: ComponentType<HomeViewProps> | null; messages: ComponentType<HomeViewProps> | null } = {
  wall: null,
  messages: null,
};
