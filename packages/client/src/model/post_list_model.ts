import { PostStatus } from "@quillora/protocol";
import { LCObject } from "../service/index.ts";
import { PostModel } from "./post_model.ts";

/** An ordered page of posts. */
export class PostListModel {
  constructor(readonly list: PostModel[] = []) {}

  /** Every `Posts` object, in the order given. */
  static fromJson(objects: readonly LCObject[]): PostListModel {
    return new PostListModel(objects.map((o) => PostModel.fromLCObject(o)));
  }

  /** The result of "postSearch": only backend objects, and of those only the posts online. */
  static fromJson2(results: readonly unknown[]): PostListModel {
    const online = results.filter((r): r is LCObject => r instanceof LCObject && r.get("status") === PostStatus.online);
    return PostListModel.fromJson(online);
  }

  get length(): number {
    return this.list.length;
  }

  toJson(): Record<string, unknown>[] {
    return this.list.map((p) => p.toJson());
  }
}
