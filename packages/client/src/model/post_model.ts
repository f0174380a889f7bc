import { POST_TYPE_LABELS } from "@quillora/protocol";
import { DataBaseClass } from "../constant/db_leancloud.ts";
import { LCObject, LCQuery } from "../service/index.ts";
import { User } from "./user_model.ts";

/** One post ("订单") as the pages show it. */
export class PostModel {
  postObjectId: string | null = null;
  postId = 0;
  /** Only the author's objectId is known; null when the post has no author. */
  user: User | null = null;
  lastReviewerName: string | null = null;
  contactQQ = -1;
  contactGroup = -1;
  typeId = 0;
  typeName = "";
  status = 0;
  content = "";
  reasonForFailure: number[] = [];
  refreshAt: Date | null = null;
  /** Time of the last review action; the reviewed lists page by it. */
  reviewedAt: Date | null = null;
  /** -1 while the owner has never modified the post after it went online. */
  modifyCount = -1;

  constructor(init: Partial<PostModel> = {}) {
    Object.assign(this, init);
    if (init.typeId !== undefined && init.typeName === undefined) this.typeName = typeLabel(init.typeId);
  }

  static fromLCObject(object: LCObject): PostModel {
    const author = object.get("user");
    let user: User | null = null;
    if (author instanceof LCObject && author.objectId) {
      user = new User();
      user.objectId = author.objectId;
    }
    const typeId = numberOr(object.get("typeId"), 0);
    const reasons = object.get("reasonForFailure");
    return new PostModel({
      postObjectId: object.objectId ?? null,
      postId: numberOr(object.get("postId"), 0),
      user,
      lastReviewerName: stringOrNull(object.get("lastReviewerName")),
      contactQQ: numberOr(object.get("contactQQ"), -1),
      contactGroup: numberOr(object.get("contactGroup"), -1),
      typeId,
      typeName: typeLabel(typeId),
      status: numberOr(object.get("status"), 0),
      content: stringOrNull(object.get("content")) ?? "",
      reasonForFailure: Array.isArray(reasons) ? reasons.filter((r): r is number => typeof r === "number") : [],
      refreshAt: dateOrNull(object.get("refreshAt")),
      reviewedAt: dateOrNull(object.get("reviewedAt")),
      modifyCount: numberOr(object.get("modifyCount"), -1),
    });
  }

  /** Fetches one post afresh; a missing post fails with the service's error. */
  static async getPostByObjectId(objectId: string): Promise<PostModel> {
    const object = await new LCQuery(DataBaseClass.posts).get(objectId);
    return PostModel.fromLCObject(object);
  }

  toJson(): Record<string, unknown> {
    return {
      postObjectId: this.postObjectId,
      postId: this.postId,
      userObjectId: this.user?.objectId ?? null,
      lastReviewerName: this.lastReviewerName,
      contactQQ: this.contactQQ,
      contactGroup: this.contactGroup,
      typeId: this.typeId,
      typeName: this.typeName,
      status: this.status,
      content: this.content,
      reasonForFailure: [...this.reasonForFailure],
      refreshAt: this.refreshAt?.toISOString() ?? null,
      reviewedAt: this.reviewedAt?.toISOString() ?? null,
      modifyCount: this.modifyCount,
    };
  }
}

export function typeLabel(typeId: number): string {
  return POST_TYPE_LABELS[typeId] ?? "";
}

export function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}
export function stringOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
/** The strings of a list (other items left out); null when the value is not a list. */
export function stringListOrNull(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : null;
}
export function dateOrNull(value: unknown): Date | null {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;
}
