import { ANNOUNCEMENT_TYPE_LABELS } from "@quillora/protocol";
import type { LCObject } from "../service/index.ts";
import { dateOrNull, numberOr, stringOrNull } from "./post_model.ts";

/** One announcement; an untitled one takes the label of its type. */
export class AnnouncementModel {
  constructor(
    readonly title: string,
    readonly subTitle: string,
    readonly content: string,
    readonly type: number,
    readonly createdAt: Date | null,
  ) {}

  static fromLCObject(object: LCObject): AnnouncementModel {
    const type = numberOr(object.get("type"), 0);
    return new AnnouncementModel(
      stringOrNull(object.get("title")) ?? ANNOUNCEMENT_TYPE_LABELS[type] ?? "",
      stringOrNull(object.get("subTitle")) ?? "",
      stringOrNull(object.get("content")) ?? "",
      type,
      dateOrNull(object.createdAt),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      title: this.title,
      subTitle: this.subTitle,
      content: this.content,
      type: this.type,
      createdAt: this.createdAt?.toISOString() ?? null,
    };
  }
}
