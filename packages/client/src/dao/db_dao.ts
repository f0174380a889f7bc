import { DataBaseClass } from "../constant/db_leancloud.ts";
import { Platform } from "../platform/index.ts";
import { LCObject, LCQuery, LCUser } from "../service/index.ts";

/** A field value as records carry them; a pointer is an `LCObject` reference. */
export type FieldValue = Parameters<LCObject["set"]>[1];

const LENGTH_MISMATCH = "keys和values列表长度必须相同";

/**
 * Writes, counts and deletes records of any class by parallel lists of field
 * names and values, so pages need not build objects and queries themselves.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: data access is grouped as one static class by convention
export class DatabaseDao {
  static async writeNew(className: string, keys: readonly string[], values: readonly FieldValue[]): Promise<boolean> {
    if (!sameLength(keys, values)) return false;
    const object = new LCObject(className);
    setAll(object, keys, values);
    await object.save();
    return stored(object, className);
  }

  /** Sends only the listed fields of an existing record (no fetch first). */
  static async save(
    className: string,
    objectId: string,
    keys: readonly string[],
    values: readonly FieldValue[],
  ): Promise<boolean> {
    if (!sameLength(keys, values)) return false;
    const object = LCObject.createWithoutData(className, objectId);
    setAll(object, keys, values);
    await object.save();
    return stored(object, className);
  }

  /**
   * Counts the records whose fields all equal the values (-1 for mismatched
   * lists). Follow relations are kept one per post and follower: surplus
   * duplicates found here are deleted, and the count found before is returned.
   */
  static async queryCountWithEquals(
    className: string,
    keys: readonly string[],
    values: readonly FieldValue[],
  ): Promise<number> {
    if (!sameLength(keys, values)) return -1;
    const found = await equalsQuery(className, keys, values).find();
    if (className === DataBaseClass.followPost && found.length > 1) {
      for (const duplicate of found.slice(0, -1)) {
        await duplicate.delete();
        Platform.log.log("多了，删一个");
      }
    }
    return found.length;
  }

  /** Deletes the first matching follow relation; no other class may be deleted from here. */
  static async deleteWithEquals(
    className: string,
    keys: readonly string[],
    values: readonly FieldValue[],
  ): Promise<boolean> {
    if (className !== DataBaseClass.followPost) {
      Platform.log.log("不允许删除的表", className);
      return false;
    }
    if (!sameLength(keys, values)) return false;
    const first = (await equalsQuery(className, keys, values).find())[0];
    if (first === undefined || !first.objectId) return false;
    try {
      await first.delete();
      return true;
    } catch (error) {
      Platform.log.log("删除失败", className, first.objectId, error);
      return false;
    }
  }

  /** The current user's log records of one action created since local midnight. */
  static async queryTodayCount(action: string): Promise<number> {
    const user = await LCUser.currentUser();
    if (!user?.objectId) return 0;
    const now = new Date(Date.now());
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    return new LCQuery(DataBaseClass.userPostLog)
      .whereEqualTo("action", action)
      .whereEqualTo("userObjectId", user.objectId)
      .whereGreaterThanOrEqualTo("createdAt", midnight)
      .count();
  }
}

function sameLength(keys: readonly string[], values: readonly unknown[]): boolean {
  if (keys.length === values.length) return true;
  Platform.log.log(LENGTH_MISMATCH);
  return false;
}

function setAll(object: LCObject, keys: readonly string[], values: readonly FieldValue[]): void {
  keys.forEach((key, i) => {
    object.set(key, values[i] as FieldValue);
  });
}

function stored(object: LCObject, className: string): boolean {
  if (object.objectId) {
    Platform.log.log("写入成功", className, object.objectId);
    return true;
  }
  Platform.log.log("写入失败", className, object.toJSON());
  return false;
}

function equalsQuery(className: string, keys: readonly string[], values: readonly FieldValue[]): LCQuery {
  const query = new LCQuery(className);
  keys.forEach((key, i) => {
    query.whereEqualTo(key, values[i] as FieldValue);
  });
  return query;
}
