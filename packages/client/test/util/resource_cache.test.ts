import { describe, expect, it } from "vitest";
import { PostModel } from "../../src/model/post_model.ts";
import { ResourceCache } from "../../src/util/resource_cache.ts";

function post(objectId: string): PostModel {
  const p = new PostModel();
  p.postObjectId = objectId;
  return p;
}

describe("ResourceCache", () => {
  it("keeps the last value per resource and tells the watchers of its kind at once, until cancelled", () => {
    const cache = new ResourceCache();
    const seen: string[] = [];
    const offA = cache.watch("FollowPost", (id, v) => seen.push(`a:${id}:${v.followed}`));
    const offB = cache.watch("FollowPost", (id, v) => seen.push(`b:${id}:${v.followed}`));
    cache.put("FollowPost", "p1", { followed: true, post: post("p1") });
    expect(seen).toEqual(["a:p1:true", "b:p1:true"]);
    offA();
    cache.put("FollowPost", "p1", { followed: false, post: post("p1") });
    cache.put("FollowPost", "p2", { followed: true, post: post("p2") });
    expect(seen.slice(2)).toEqual(["b:p1:false", "b:p2:true"]);
    expect(cache.get("FollowPost", "p1")?.followed).toBe(false);
    expect(cache.get("FollowPost", "p2")?.post.postObjectId).toBe("p2");
    expect(cache.get("FollowPost", "p3")).toBeUndefined();
    offB();
    cache.clear();
    cache.put("FollowPost", "p4", { followed: true, post: post("p4") });
    expect(seen).toHaveLength(4);
    expect(cache.get("FollowPost", "p1")).toBeUndefined();
  });

  it("a watcher that cancels itself while being told does not stop the others", () => {
    const cache = new ResourceCache();
    const seen: string[] = [];
    const off = cache.watch("FollowPost", () => {
      seen.push("first");
      off();
    });
    cache.watch("FollowPost", () => seen.push("second"));
    cache.put("FollowPost", "p1", { followed: true, post: post("p1") });
    cache.put("FollowPost", "p1", { followed: false, post: post("p1") });
    expect(seen).toEqual(["first", "second", "second"]);
  });
});
