import { POST_TYPE_LABELS } from "@quillora/protocol";
import { ObservableState } from "../state/observable_state.ts";
import { PostListPagerState } from "./posts_list_state.ts";

export const WALL_TAB_TITLES = ["全部", "关注", "活动", "公告"] as const;
export const TAB_WALL = 0;

/**
 * The wall: four tabs, the first of which lists the posts of the selected type
 * and, tapped again, opens the type filter menu.
 */
export class TesselWallHomeState extends ObservableState {
  selectedType = 0;
  /** The tab whose page is shown. */
  tab = TAB_WALL;
  lastTappedTab = TAB_WALL;
  menuOpen = false;
  /** The first tab's list; it keeps its rows while another tab is shown. */
  readonly pager = new PostListPagerState(0);

  get tabTitles(): string[] {
    return [POST_TYPE_LABELS[this.selectedType] ?? "全部", ...WALL_TAB_TITLES.slice(1)];
  }

  /** The nine chips of the filter menu, in type order. */
  get chips(): { index: number; label: string; selected: boolean }[] {
    return POST_TYPE_LABELS.map((label, index) => ({ index, label, selected: index === this.selectedType }));
  }

  start(): void {
    this.pager.start();
  }

  _onTapTab(index: number): void {
    if (index === this.lastTappedTab && index === TAB_WALL) {
      this.menuOpen = !this.menuOpen;
      this.lastTappedTab = index;
      this.changed();
      return;
    }
    if (this.menuOpen) this.menuOpen = false;
    this.lastTappedTab = index;
    this.tab = index;
    this.changed();
  }

  /** A swipe moves between the pages like a tap on the tab, without the menu. */
  swipeTo(index: number): void {
    if (index < 0 || index >= WALL_TAB_TITLES.length || index === this.tab) return;
    this.menuOpen = false;
    this.tab = index;
    this.lastTappedTab = index;
    this.changed();
  }

  /** The mask under the menu: closes it, the type stays. */
  closeMenu(): void {
    if (!this.menuOpen) return;
    this.menuOpen = false;
    this.changed();
  }

  _chipOnTap(index: number): void {
    this.menuOpen = false;
    this.selectedType = index;
    this.pager.update(index);
    this.changed();
  }
}
