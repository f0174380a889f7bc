import { beforeEach, describe, expect, it } from "vitest";
import { SP_KEYS, SpUtil } from "../../src/util/sp_util.ts";
import { installTestPlatform, type MemoryPreferenceStore } from "../support/memory_ports.ts";

/** A store whose first read waits until released, to hold several openers inside the lock. */
class SlowStore {
  constructor(
    readonly inner: MemoryPreferenceStore,
    readonly gate: Promise<void>,
  ) {}
  async getAll() {
    await this.gate;
    return this.inner.getAll();
  }
  get = (k: string) => this.inner.get(k);
  set = (k: string, v: string | number | boolean) => this.inner.set(k, v);
  remove = (k: string) => this.inner.remove(k);
}

describe("SpUtil", () => {
  let store: MemoryPreferenceStore;
  beforeEach(() => {
    SpUtil._reset();
    store = installTestPlatform({
      preferences: { sp_user_nickname: "阿梨", sp_user_coin: 7, sp_is_allogin: true, sp_keyboard_hegiht: 301.5 },
    }).preferences;
  });

  it("opens the platform store once for concurrent first calls", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { Platform } = await import("../../src/platform/platform.ts");
    Platform.use({ preferences: new SlowStore(store, gate) });
    const calls = [SpUtil.getInstance(), SpUtil.getInstance(), SpUtil.getInstance()];
    release();
    const instances = await Promise.all(calls);
    expect(new Set(instances).size).toBe(1);
    expect(store.getAllCalls).toBe(1);
    expect(await SpUtil.getInstance()).toBe(instances[0]);
  });

  it("answers the absent values and ignores writes before the store is open", async () => {
    expect(SpUtil.getString(SP_KEYS.userNickname)).toBe("");
    expect(SpUtil.getInt(SP_KEYS.userCoin)).toBe(0);
    expect(SpUtil.getBool(SP_KEYS.isAllogin)).toBeNull();
    await SpUtil.putString(SP_KEYS.userNickname, "ignored");
    expect(store.writes).toBe(0);
    await SpUtil.getInstance();
    expect(SpUtil.getString(SP_KEYS.userNickname)).toBe("阿梨");
  });

  it("reads stored values with their types, absent keys as the table says", async () => {
    await SpUtil.getInstance();
    const cases: [string, () => unknown, unknown][] = [
      ["string present", () => SpUtil.getString(SP_KEYS.userNickname), "阿梨"],
      ["int present", () => SpUtil.getInt(SP_KEYS.userCoin), 7],
      ["bool present", () => SpUtil.getBool(SP_KEYS.isAllogin), true],
      ["double present", () => SpUtil.getDouble(), 301.5],
      ["string absent", () => SpUtil.getString(SP_KEYS.userBio), ""],
      ["int absent", () => SpUtil.getInt(SP_KEYS.userQq), 0],
      ["bool absent", () => SpUtil.getBool(SP_KEYS.setWallPushOn), null],
      ["int of a string key", () => SpUtil.getInt(SP_KEYS.userNickname), 0],
      ["string of an int key", () => SpUtil.getString(SP_KEYS.userCoin), ""],
      ["object absent", () => SpUtil.getObject(), null],
    ];
    for (const [name, read, expected] of cases) expect(read(), name).toEqual(expected);
  });

  it("lets a read see a write at once, before the platform write finishes", async () => {
    await SpUtil.getInstance();
    const pending = SpUtil.putString(SP_KEYS.postDraft, "草稿");
    expect(SpUtil.getString(SP_KEYS.postDraft)).toBe("草稿");
    await pending;
    expect(store.data.get(SP_KEYS.postDraft)).toBe("草稿");
    void SpUtil.putInt(SP_KEYS.userCoin, 12);
    void SpUtil.putBool(SP_KEYS.isAllogin, false);
    void SpUtil.putDouble(120.25);
    expect([SpUtil.getInt(SP_KEYS.userCoin), SpUtil.getBool(SP_KEYS.isAllogin), SpUtil.getDouble()]).toEqual([
      12,
      false,
      120.25,
    ]);
    await SpUtil.remove(SP_KEYS.userCoin);
    expect(SpUtil.getInt(SP_KEYS.userCoin)).toBe(0);
    expect(store.data.has(SP_KEYS.userCoin)).toBe(false);
  });

  it("keeps an object as JSON text and gives none for an empty or broken one", async () => {
    await SpUtil.getInstance();
    await SpUtil.putObject(SP_KEYS.conversationList, { u1: { c1: { id: "c1" } } });
    expect(store.data.get(SP_KEYS.conversationList)).toBe('{"u1":{"c1":{"id":"c1"}}}');
    expect(SpUtil.getObject()).toEqual({ u1: { c1: { id: "c1" } } });
    for (const text of ["", "{broken", "[1,2]", "null"]) {
      await SpUtil.putString(SP_KEYS.conversationList, text);
      expect(SpUtil.getObject(), text).toBeNull();
    }
  });
});
