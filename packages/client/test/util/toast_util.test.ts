import { beforeEach, describe, expect, it } from "vitest";
import { ToastUtil } from "../../src/util/toast_util.ts";
import { installTestPlatform, type RecordingToasts } from "../support/memory_ports.ts";

describe("ToastUtil", () => {
  let toasts: RecordingToasts;
  beforeEach(() => {
    toasts = installTestPlatform().toast;
  });

  it("cuts top toasts after 71 UTF-16 code units", () => {
    const cases: [string, string, string][] = [
      ["short stays", "新订单", "新订单"],
      ["71 stays", "字".repeat(71), "字".repeat(71)],
      ["72 is cut", "字".repeat(72), `${"字".repeat(71)}...`],
      // An emoji is two code units: the cut counts units, not characters.
      ["units, not characters", `${"a".repeat(70)}😀b`, `${"a".repeat(70)}\ud83d...`],
    ];
    for (const [name, text, shown] of cases) {
      toasts.clear();
      ToastUtil.showTop(text);
      expect(toasts.records, name).toEqual([{ kind: "top", text: shown }]);
    }
  });

  it("shows middle toasts uncut and the loading card with its text and removal", () => {
    const long = "长".repeat(100);
    ToastUtil.show(long);
    const remove = ToastUtil.showLoad();
    expect(toasts.records).toEqual([
      { kind: "show", text: long },
      { kind: "load", text: "登录中,请稍候..." },
    ]);
    expect(toasts.openLoads).toBe(1);
    remove();
    remove();
    expect(toasts.openLoads).toBe(0);
  });
});
