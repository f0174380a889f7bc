// The labels are local-time labels: pin the zone before any Date is read.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DM } from "../../src/my_methods/date_methods.ts";

/** A local wall-clock time in the zone currently set in TZ. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

/** The conversation cache's text form of a time (UTC, blank separator, trailing Z). */
const cacheText = (date: Date) => date.toISOString().replace("T", " ");

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = "Asia/Shanghai";
});

describe("DM.displayString", () => {
  const now = local(2026, 3, 10, 0, 1);
  it.each([
    ["absent", null, "未知时间"],
    ["unparseable", "yesterday-ish", "未知时间"],
    ["earlier today", cacheText(local(2026, 3, 10, 0, 0, 30)), "00:00"],
    ["later today (clock skew)", cacheText(local(2026, 3, 10, 9, 5)), "09:05"],
    ["tomorrow", cacheText(local(2026, 3, 11, 8, 0)), "08:00"],
    ["23:59 yesterday seen at 00:01", cacheText(local(2026, 3, 9, 23, 59)), "昨天 23:59"],
    ["the day before yesterday", cacheText(local(2026, 3, 8, 7, 3)), "前天 07:03"],
    ["three days back", cacheText(local(2026, 3, 7, 23, 59)), "03-07"],
    ["364 calendar days back", cacheText(local(2025, 3, 11, 12, 0)), "03-11"],
    ["365 calendar days back", cacheText(local(2025, 3, 10, 12, 0)), "25-03-10"],
    ["years back", cacheText(local(2009, 12, 31, 12, 0)), "09-12-31"],
    ["local text without Z, microseconds", "2026-03-09 23:59:00.123456", "昨天 23:59"],
    ["UTC text that is yesterday locally", "2026-03-09 15:30:00.000Z", "昨天 23:30"],
  ])("%s", (_name, text, expected) => {
    vi.setSystemTime(now);
    expect(DM.displayString(text)).toBe(expected);
  });

  it("counts calendar days across a 23-hour day of a clock change", () => {
    process.env.TZ = "America/New_York";
    // 2026-03-08 is 23 hours long in New York: midnight to midnight is not a full 24 hours.
    vi.setSystemTime(new Date(2026, 2, 9, 0, 30));
    expect(DM.displayString(cacheText(new Date(2026, 2, 8, 0, 10)))).toBe("昨天 00:10");
    expect(DM.displayString(cacheText(new Date(2026, 2, 7, 0, 10)))).toBe("前天 00:10");
  });
});

describe("DM.untilNow", () => {
  const now = local(2026, 5, 1, 12, 0);
  const back = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const day = 24 * h;
  it.each([
    ["59 seconds", back(59 * s), "1分钟内"],
    ["60 seconds", back(60 * s), "1分钟前"],
    ["59 minutes", back(59 * min), "59分钟前"],
    ["60 minutes", back(60 * min), "1小时前"],
    ["23 hours 59 minutes", back(23 * h + 59 * min), "23小时前"],
    ["24 hours", back(day), "1天前"],
    ["1 day 23 hours", back(day + 23 * h), "1天前"],
    ["3 days", back(3 * day), "3天前"],
    ["400 days", back(400 * day), "400天前"],
    ["in the future", new Date(now.getTime() + 5 * h), "1分钟内"],
    ["right now", now, "1分钟内"],
  ])("%s", (_name, time, expected) => {
    vi.setSystemTime(now);
    expect(DM.untilNow(time)).toBe(expected);
  });
});

describe("DM.isToday", () => {
  it.each([
    ["absent", null, false],
    ["yesterday 23:59", local(2026, 7, 14, 23, 59), false],
    ["exactly local midnight", local(2026, 7, 15, 0, 0, 0), false],
    ["today 00:00:01", local(2026, 7, 15, 0, 0, 1), true],
    ["later today", local(2026, 7, 15, 22, 0), true],
    ["tomorrow", local(2026, 7, 16, 9, 0), true],
    // 16:30 UTC on the 14th is 00:30 on the 15th in Shanghai.
    ["UTC yesterday, local today", new Date("2026-07-14T16:30:00Z"), true],
  ])("%s", (_name, time, expected) => {
    vi.setSystemTime(local(2026, 7, 15, 8, 0));
    expect(DM.isToday(time)).toBe(expected);
  });

  it("follows the device zone, not UTC", () => {
    process.env.TZ = "America/Los_Angeles";
    vi.setSystemTime(new Date("2026-07-15T06:00:00Z")); // 23:00 on the 14th in Los Angeles
    expect(DM.isToday(new Date("2026-07-14T08:00:00Z"))).toBe(true); // 01:00 local, same day
    expect(DM.isToday(new Date("2026-07-14T06:00:00Z"))).toBe(false); // 23:00 on the 13th
  });
});

describe("DM.convertChineseDate", () => {
  it.each([
    ["2021年03月04日12时30分15秒", local(2021, 3, 4, 12, 30, 15)],
    ["1999年12月31日23时59分59秒", local(1999, 12, 31, 23, 59, 59)],
    ["2021年3月4日0时0分0秒", local(2021, 3, 4)],
    ["2021年03月04日12时30分", null],
    ["2021年03月04日", null],
    ["2021年xx月04日12时30分15秒", null],
  ])("%s", (text, expected) => {
    const result = DM.convertChineseDate(text);
    if (expected === null) expect(result).toBeNull();
    else expect(result?.getTime()).toBe(expected.getTime());
  });
});
