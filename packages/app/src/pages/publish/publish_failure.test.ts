import { LCException } from "@quillora/client";
import { describe, expect, it } from "vitest";
import { dailyLimitOf } from "./publish_failure.ts";

describe("a daily cap is read from the refusal's reason, never its text", () => {
  it.each<[string, LCException, ReturnType<typeof dailyLimitOf>]>([
    [
      "new posts, with the service's bound",
      LCException.fromBody({ code: 155, error: "已达上限", reason: "newPostsPerDay", limit: 7 }),
      { reason: "newPostsPerDay", limit: 7 },
    ],
    [
      "modifications",
      LCException.fromBody({ code: 155, error: "", reason: "modificationsPerDay", limit: 20 }),
      { reason: "modificationsPerDay", limit: 20 },
    ],
    ["a text that says so but no reason", new LCException(155, "At most 5 new posts a day."), null],
    ["a rate limit", LCException.fromBody({ code: 155, error: "Too many requests. Retry in 3 s." }), null],
    [
      "a reason the app does not know",
      LCException.fromBody({ code: 155, error: "", reason: "somethingNew" as never, limit: 3 }),
      null,
    ],
    [
      "a reason on another code",
      LCException.fromBody({ code: 119, error: "", reason: "newPostsPerDay", limit: 5 }),
      null,
    ],
    ["a reason without its bound", LCException.fromBody({ code: 155, error: "", reason: "newPostsPerDay" }), null],
  ])("%s", (_name, err, expected) => {
    expect(dailyLimitOf(err)).toEqual(expected);
  });
});
