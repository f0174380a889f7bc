import {
  ANNOUNCEMENT_PAGE_SIZE,
  AnnouncementDao,
  type AnnouncementModel,
  CM,
  Platform,
  ToastUtil,
} from "@quillora/client";
import { type ListPage, PagedListState } from "../../state/paged_list.ts";

function announcementPage(rows: AnnouncementModel[]): ListPage<AnnouncementModel, Date> {
  return { rows, cursor: rows.at(-1)?.createdAt ?? null, full: rows.length >= ANNOUNCEMENT_PAGE_SIZE };
}

/** The wall's "公告" tab: published announcements, newest first. It has no loading indicator. */
export class AnnouncementListPagerState extends PagedListState<AnnouncementModel, Date> {
  constructor() {
    super();
    this.loading = false;
  }

  start(): void {
    if (!this.firstLoadPending) return;
    this.firstLoadPending = false;
    void this.getSubDataRefresh();
  }

  getSubDataRefresh(): Promise<void> {
    return this.refresh();
  }

  /** A card's tap; without an announcement there is nowhere to go. */
  onCardPressed(announcement: AnnouncementModel | null | undefined): void {
    if (!announcement) {
      ToastUtil.show("无法跳转");
      return;
    }
    Platform.navigation.push({ page: "AnnouncementDetailPage", props: { announcement } });
  }

  protected async fetchFirst(): Promise<ListPage<AnnouncementModel, Date>> {
    return announcementPage(await AnnouncementDao.fetchAnnouncement());
  }
  protected async fetchMore(before: Date): Promise<ListPage<AnnouncementModel, Date>> {
    return announcementPage(await AnnouncementDao.fetchMoreList(before));
  }
  protected keyOf(a: AnnouncementModel): string {
    return `${a.createdAt?.toISOString() ?? ""}|${a.title}|${a.subTitle}`;
  }
  protected moreToast(count: number): string {
    return `加载了${count}条消息`;
  }
}

/** An announcement's paragraphs: its content split at every "#", empty pieces dropped. */
export function announcementParagraphs(content: string): string[] {
  return content.split("#").filter((piece) => piece.length > 0);
}

export const USER_MANUAL_NOTICE =
  "【注意事项】\n为确保用户发布的内容符合国家法律法规以及我们的运营宗旨，我们会对所有新发布和修改的主题进行人工审核，下单时，请务必遵守下单规则：";
export const USER_MANUAL_HELP = "【帮助和答疑】\n在下单或使用过程中如有任何疑问，请加入答疑群：";

/** The announcement page; the user manual (type 0) adds the rules button and the help group. */
export class AnnouncementDetailState {
  readonly paragraphs: string[];

  constructor(readonly announcement: AnnouncementModel) {
    this.paragraphs = announcementParagraphs(announcement.content);
  }

  get isUserManual(): boolean {
    return this.announcement.type === 0;
  }

  /** The help group's number; null when the deployment names none (its button is then left out). */
  get helpGroup(): number | null {
    const text = Platform.config.helpGroupQQ.trim();
    if (!/^\d{5,12}$/.test(text)) return null;
    return Number(text);
  }

  openRules(): void {
    Platform.navigation.push({ page: "RulesDetailPage" });
  }

  async callHelpGroup(): Promise<void> {
    const group = this.helpGroup;
    if (group !== null) await CM.callQQ(true, group);
  }
}
