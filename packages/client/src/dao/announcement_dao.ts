import { DataBaseClass } from "../constant/db_leancloud.ts";
import { AnnouncementModel } from "../model/announcement_model.ts";
import { LCQuery } from "../service/index.ts";

export const ANNOUNCEMENT_PAGE_SIZE = 20;

/** The published announcements, newest first, paged by creation time. */
// biome-ignore lint/complexity/noStaticOnlyClass: data access is grouped as one static class by convention
export class AnnouncementDao {
  static async fetchAnnouncement(): Promise<AnnouncementModel[]> {
    return (await published().find()).map((o) => AnnouncementModel.fromLCObject(o));
  }

  /** Those created strictly before `before` (the last one shown). */
  static async fetchMoreList(before: Date): Promise<AnnouncementModel[]> {
    return (await published().whereLessThan("createdAt", before).find()).map((o) => AnnouncementModel.fromLCObject(o));
  }
}

function published(): LCQuery {
  return new LCQuery(DataBaseClass.announcement)
    .whereEqualTo("status", 1)
    .orderByDescending("createdAt")
    .limit(ANNOUNCEMENT_PAGE_SIZE);
}
